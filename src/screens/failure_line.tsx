import { useEffect, useState } from 'react';
import { useApi, usePlatform } from '../app/app_context.tsx';
import { unknownReachability } from '../platform/reachability.ts';
import { explainFailure, type FailureExplanation, type FailureScene } from '../services/failure_lines.ts';

/**
 * The plain explanation of `failure` (null while there is none, and while the probes that
 * choose it still run). A new failure, even with the same text, is explained afresh.
 */
export function useFailureExplanation(failure: unknown, scene: FailureScene): FailureExplanation | null {
  const api = useApi();
  const platform = usePlatform();
  const [shown, setShown] = useState<{ failure: unknown; explanation: FailureExplanation | null } | null>(null);
  useEffect(() => {
    if (failure === null || failure === undefined) return;
    let live = true;
    const context = {
      scene,
      serverUrl: api.isDemo ? null : api.baseUrl,
      pageProtocol: globalThis.location?.protocol ?? null,
    };
    void explainFailure(failure, context, platform.reachability ?? unknownReachability).then(
      (explanation) => {
        if (live) setShown({ failure, explanation });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, failure, platform, scene]);
  return shown !== null && shown.failure === failure ? shown.explanation : null;
}

/**
 * The plain line under a failure text, shown with it: it stays in place while empty, so that
 * screen readers hear the line when the probes have chosen it.
 */
export function FailureLine({ explanation, className }: { explanation: FailureExplanation | null; className?: string }) {
  return (
    <p className={'lectern-failure-line' + (className === undefined ? '' : ' ' + className)} aria-live="polite">
      {explanation?.line ?? ''}
    </p>
  );
}
