// The frame of a pushed library list (all collections, all of a saved list): its app bar with
// back and refresh, then the loader, the empty state or the list.
import type { ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { Icon } from '../../widgets/Icon';
import styles from './library.module.css';

export interface EmptyState {
  icon: string;
  heading: string;
  text: string;
  /** A button under the text, when there is somewhere to go. */
  action?: { icon: string; label: string; run: () => void } | null;
}

export function LibraryListPage(props: {
  testId: string;
  title: string;
  loading: boolean;
  isEmpty: boolean;
  empty: EmptyState;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const { empty } = props;
  return (
    <div className={styles.page} data-testid={props.testId}>
      <header className={`${styles.appBar} ${styles.appBarPushed}`}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={`${styles.appBarTitle} ${styles.pushedTitle}`}>{props.title}</h1>
        <button type="button" className={styles.iconButton} aria-label="Refresh" onClick={props.onRefresh}>
          <Icon name="refresh" />
        </button>
      </header>
      {props.loading ? (
        <div className={styles.centred} role="progressbar" aria-label="Loading">
          <div className={styles.spinner} />
        </div>
      ) : props.isEmpty ? (
        <div className={styles.centred}>
          <Icon name={empty.icon} size={80} color="#9e9e9e" />
          <h2 className={styles.emptyHeading}>{empty.heading}</h2>
          <p className={styles.emptyText}>{empty.text}</p>
          {empty.action && (
            <button type="button" className={styles.primary} onClick={empty.action.run}>
              <Icon name={empty.action.icon} size={20} />
              {empty.action.label}
            </button>
          )}
        </div>
      ) : (
        props.children
      )}
    </div>
  );
}
