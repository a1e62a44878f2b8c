import { useCallback } from 'react';
import { failureText } from '../../api/api_errors';
import { useLog } from '../app/log_context';

/**
 * How a screen meets the failure of something the user started: the failure is logged here, once, with what
 * was being done, and the text returned (the screen's fixed prefix, then the failure in the user's words) is
 * shown where the user looks.
 */
export function useFailureText(): (context: string, error: unknown, prefix?: string) => string {
  const log = useLog();
  return useCallback(
    (context: string, error: unknown, prefix = '') => {
      log.warn(context, 'failed', error);
      return prefix + failureText(error);
    },
    [log],
  );
}
