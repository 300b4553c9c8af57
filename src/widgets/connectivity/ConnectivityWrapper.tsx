import { useAtomValue, useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { connectionStatusProvider, refreshConnectivityAtom } from '../../core/network/connectivity';
import styles from './ConnectivityWrapper.module.css';
import { NoInternetScreen } from './NoInternetScreen';

/** The child, with the no-internet page laid over it while the device is offline. */
export function ConnectivityWrapper({ children }: { children: ReactNode }) {
  const status = useAtomValue(connectionStatusProvider);
  const refresh = useSetAtom(refreshConnectivityAtom);
  return (
    <div className={styles.wrapper}>
      {children}
      {status.isOffline && <NoInternetScreen isSlowConnection={false} onRetry={() => void refresh()} />}
    </div>
  );
}
