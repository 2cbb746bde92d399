import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';

import { push, routeWith } from '../../utils/navigation';
import { ToolbarIconButton } from '../../widgets/common';
import styles from './search_entry.module.css';

// The ways into the search screen. Kept apart from the screen itself, which loads only when opened.

function openSearch(subjectId: string): Promise<unknown> {
  return push(routeWith('/search', { subject: subjectId }));
}

/** The search field of the home tab's top bar: looks like a field, opens the search screen. */
export function HomeSearchField() {
  return (
    <button type="button" className={styles.field} onClick={() => void openSearch('')} data-testid="home-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <span>搜题</span>
    </button>
  );
}

/** The hub's search button: searches that subject only. `onClosed` runs when the search screen is left
 *  (a question may have been starred there). */
export function SubjectSearchButton({ subjectId, onClosed }: { subjectId: string; onClosed?: () => void }) {
  return (
    <ToolbarIconButton
      icon={searchOutline}
      label="在本科目中搜题"
      onClick={() => void openSearch(subjectId).then(() => onClosed?.())}
      data-testid="subject-search"
    />
  );
}
