import { useEffect, useState } from 'react';

import { textForm } from '../models/failures';
import { isConnected, type ConnectionKind, type ConnectivityPlatform } from '../platform/connectivity';
import { log } from '../platform/log';
import type { AuthProvider, OfflineLearner } from '../providers/auth_provider';

/**
 * The learner the sign-in screen may offer to study offline: only while the device reports no
 * connection, and only when it holds a learner who signed in here before with cached cards.
 * Re-read at every change of connection, so the choice comes and goes with the network.
 */
export function useOfflineLearner(monitor: ConnectivityPlatform, auth: () => AuthProvider): OfflineLearner | null {
  const [learner, setLearner] = useState<OfflineLearner | null>(null);
  useEffect(() => {
    let open = true;
    let reported = false;
    let asked = 0;
    const apply = (kinds: ConnectionKind[]) => {
      const ask = ++asked;
      if (isConnected(kinds)) {
        setLearner(null);
        return;
      }
      auth()
        .offlineLearner()
        .then(
          (found) => {
            // A later report has its own say.
            if (open && ask === asked) setLearner(found);
          },
          (e: unknown) => log(textForm(e)),
        );
    };
    const stop = monitor.subscribe((kinds) => {
      reported = true;
      apply(kinds);
    });
    monitor.current().then(
      (kinds) => {
        if (open && !reported) apply(kinds);
      },
      (e: unknown) => log(textForm(e)),
    );
    return () => {
      open = false;
      stop();
    };
  }, [monitor, auth]);
  return learner;
}
