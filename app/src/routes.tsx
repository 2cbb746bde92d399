/*
 * Maps the path of each pushed screen to a page module behind a dynamic import, then gives every
 * page's load function to the navigation helper under the same path. The table is built and the
 * loaders registered once, when this module is first imported; importing it runs none of the page
 * imports written here. Two contact paths share one module, and the second hands its named
 * ContactFormPage on as the default export.
 */
import { lazyPage, registerLoader } from './utils/navigation';

// Every pushed screen: its path and its lazily loaded module. Arguments that are not URL text travel
// in memory (see utils/navigation), so each page must cope with finding none after a reload.
export const pushedRoutes: Array<{ path: string; page: ReturnType<typeof lazyPage> }> = [
  { path: '/forgot', page: lazyPage(() => import('./pages/forgot_page')) },
  { path: '/contact', page: lazyPage(() => import('./pages/contact_page')) },
  { path: '/contact/:type', page: lazyPage(() => import('./pages/contact_page').then((m) => ({ default: m.ContactFormPage }))) },
  { path: '/subject/:subjectId', page: lazyPage(() => import('./pages/subject/subject_page')) },
  { path: '/practice', page: lazyPage(() => import('./pages/practice/practice_page')) },
  { path: '/wrong', page: lazyPage(() => import('./pages/wrong_page')) },
  { path: '/wrong/redo', page: lazyPage(() => import('./pages/wrong_redo_page')) },
  { path: '/recite', page: lazyPage(() => import('./pages/recite/recite_page')) },
  { path: '/fav/:subjectId', page: lazyPage(() => import('./pages/fav_page')) },
  { path: '/fav-view', page: lazyPage(() => import('./pages/fav_view_page')) },
  { path: '/import', page: lazyPage(() => import('./pages/import/import_page')) },
  { path: '/print', page: lazyPage(() => import('./pages/print_page')) },
  { path: '/exam/setup/:subjectId', page: lazyPage(() => import('./pages/exam/exam_setup_page')) },
  { path: '/exam/run', page: lazyPage(() => import('./pages/exam/exam_running_page')) },
  { path: '/report', page: lazyPage(() => import('./pages/report/report_page')) },
  { path: '/review/:subjectId', page: lazyPage(() => import('./pages/review_page')) },
  { path: '/search', page: lazyPage(() => import('./pages/search/search_page')) },
  { path: '/search/view', page: lazyPage(() => import('./pages/search/search_view_page')) },
];

// The key is the path pattern as written, for example '/subject/:subjectId' with its placeholder,
// not a filled-in URL. A row added to the table is registered here too.
for (const r of pushedRoutes) registerLoader(r.path, r.page.load);
