// What each study run is opened with. The screens that open a run hand these over in memory; after a reload
// the run's page rebuilds them from its URL (utils/run_routes.ts).

/** Arguments of `/practice`. */
export interface PracticeRouteArgs {
  subjectId: string;
  subjectName: string;
  /** Chapter practised; empty for none. */
  chapterId: string;
  /** '' chapter practice, 'real' past papers, 'final' predicted papers. */
  groupId: string;
  /** Offer the AI explanation (otherwise the user's setting decides). */
  aiEnabled: boolean;
  /** Practise the subject's wrong-question book. */
  wrong: boolean;
}

/** Arguments of `/wrong/redo`: the subject, and one question of its wrong list (all of them when absent). */
export interface WrongRedoRouteArgs {
  subjectId: string;
  questionId?: string;
}

/** Arguments of `/recite`. */
export interface ReciteRouteArgs {
  subjectId: string;
  subjectName: string;
}

/** Arguments of `/fav-view`. */
export interface FavViewRouteArgs {
  subjectName: string;
  questionId: string;
}

/** Arguments of `/import`: the subject to import into (may be empty). */
export interface ImportRouteArgs {
  subjectId: string;
}
