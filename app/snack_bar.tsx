import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { manropeFamily } from '../common/type_tokens.ts';
import { palette } from '../common/palette';
import { schemeColor } from './logic/theme_roles';

/** How long a snack bar stays up. */
export const snackBarMs = 4000;

export interface SnackBarMessage {
  readonly text: string;
  /** Fill colour; the theme's inverse surface when absent. */
  readonly background?: string;
}

/** A screen's snack bars: `show` replaces any bar that is up; `view` goes last in the screen. */
export function useSnackBar(): { show: (message: SnackBarMessage) => void; view: ReactNode } {
  const [message, setMessage] = useState<{ message: SnackBarMessage; serial: number }>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const show = useCallback((next: SnackBarMessage) => {
    clearTimeout(timer.current);
    setMessage((old) => ({ message: next, serial: (old?.serial ?? 0) + 1 }));
    timer.current = setTimeout(() => setMessage(undefined), snackBarMs);
  }, []);

  const danger = message?.message.background === palette.danger;
  const view = message ? (
    <div
      key={message.serial}
      role={danger ? 'alert' : 'status'}
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        zIndex: 20,
        padding: '14px 16px',
        borderRadius: 4,
        background: message.message.background ?? schemeColor('inverseSurface'),
        // The toolkit keeps the message colour when only the fill is changed.
        color: schemeColor('inverseOnSurface'),
        fontFamily: manropeFamily,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.4,
        // A snack bar's message starts at its leading edge, whatever the screen centres.
        textAlign: 'start',
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.35)',
      }}
    >
      {message.message.text}
    </div>
  ) : null;
  return { show, view };
}
