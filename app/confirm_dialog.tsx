/*
 * Turns a dialog into a promise: ask stores the content, which makes the view appear, and keeps
 * the promise's resolver until close settles it. The buttons, Escape and the barrier all end in
 * close, so an answer and the dialog's removal go together. The calling component must render
 * view, or ask would wait with nothing on screen.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { manropeFamily } from '../common/type_tokens.ts';
import { palette, white } from '../common/palette';

export interface ConfirmDialogContent {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/**
 * A modal confirmation: `ask` resolves true or false from the buttons, or undefined when the
 * dialog is dismissed another way (a tap outside it, Escape).
 */
export function useConfirmDialog(): {
  ask: (content: ConfirmDialogContent) => Promise<boolean | undefined>;
  view: ReactNode;
} {
  // Doubles as the open flag: undefined means closed, and view is then null.
  const [content, setContent] = useState<ConfirmDialogContent>();
  // A ref, because replacing the resolver needs no render and the callbacks below, created once,
  // must still see the latest one.
  const resolver = useRef<(answer: boolean | undefined) => void>(undefined);
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Focus moves into the dialog, so Escape reaches it and a screen reader starts at its title.
  useEffect(() => {
    if (content) dialogRef.current?.focus();
  }, [content]);

  // The resolver is dropped once used, so a further close finds none and has no effect on an
  // earlier answer.
  const close = useCallback((answer: boolean | undefined) => {
    resolver.current?.(answer);
    resolver.current = undefined;
    setContent(undefined);
  }, []);

  const ask = useCallback((next: ConfirmDialogContent) => {
    // A second ask while one is open answers the first with undefined, so its caller does not wait
    // for ever.
    resolver.current?.(undefined);
    setContent(next);
    // The promise runs its executor at once, so the resolver is in place before a click on the new
    // dialog can arrive.
    return new Promise<boolean | undefined>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const action = (label: string, answer: boolean) => (
    <button
      type="button"
      onClick={() => close(answer)}
      style={{
        background: 'transparent',
        border: 'none',
        borderRadius: 20,
        padding: '10px 12px',
        color: palette.accent,
        fontFamily: manropeFamily,
        fontSize: 14,
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );

  const view = content ? (
    <div
      data-testid="dialog-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too; only those on the barrier itself
        // have it as target, so touching the text does not dismiss.
        if (event.target === event.currentTarget) close(undefined);
      }}
      onKeyDown={(event) => {
        // Key presses bubble here from the focused dialog or its buttons.
        if (event.key === 'Escape') close(undefined);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
        background: 'rgba(0, 0, 0, 0.54)',
      }}
    >
      <div
        ref={dialogRef}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          maxWidth: 560,
          width: '100%',
          padding: '24px 24px 16px',
          outline: 'none',
          borderRadius: 28,
          background: palette.surface,
          border: `1px solid ${white(0.08)}`,
          backdropFilter: 'blur(12px)',
          fontFamily: manropeFamily,
          textAlign: 'left',
        }}
      >
        <h2
          id={titleId}
          // Size and line height of a Material 3 dialog title; the weight is the app's.
          style={{
            margin: 0,
            fontSize: 24,
            lineHeight: 32 / 24,
            fontWeight: 800,
            color: palette.textPrimary,
          }}
        >
          {content.title}
        </h2>
        <p
          style={{
            margin: '16px 0 20px',
            fontSize: 14,
            lineHeight: 1.5,
            color: palette.textSecondary,
            // Show the text as written: Manrope would join "--" into a dash.
            fontFeatureSettings: '"liga" 0, "calt" 0',
          }}
        >
          {content.text}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {action(content.cancelLabel, false)}
          {action(content.confirmLabel, true)}
        </div>
      </div>
    </div>
  ) : null;
  return { ask, view };
}
