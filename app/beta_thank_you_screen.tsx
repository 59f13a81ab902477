/*
 * Shows the thanks, the two main buttons and the deletion link, and carries a deletion request
 * from the click to the stored document. The backend and closeApp come from the app services,
 * while capturing again is left to the caller. A request passes through the confirmation dialog,
 * then a merged document write, then a snack bar telling the outcome. Both the dialog and the
 * snack bar are hooks whose views must be rendered here to appear.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import logoUrl from '../assets/images/app_logo.png';
import { serverTimestamp } from '../common/backend_port';
import { useAppServices } from './app_services';
import { useConfirmDialog } from './confirm_dialog';
import { deletionRequestDocument, deletionRequestPath } from './logic/deletion_request';
import { Icon, Icons, type IconData } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette } from '../common/palette';
import { useSnackBar } from './snack_bar';
import { useMounted } from './use_mounted';

/**
 * The text keeps a literal double hyphen, which the dialog shows as written by turning ligatures
 * off.
 */
const deletionDialog = {
  title: 'Request Data Deletion',
  text: 'This submits a request for Nuvaro to permanently delete your captured fingerprint data and account details. A team member will review and action it manually -- this is not instant.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Submit Request',
};

/**
 * One button in two looks: filled has the accent behind it and no border, otherwise it is
 * transparent with a thin outline.
 */
function WideButton(props: {
  label: string;
  icon: IconData;
  onClick: () => void;
  filled: boolean;
}): ReactNode {
  // Shared by the icon and the label, so the two keep the same colour in either look.
  const content = props.filled ? palette.background : palette.textPrimary;
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    width: '100%',
    height: 52,
    borderRadius: 14,
    background: props.filled ? palette.accent : 'transparent',
    border: props.filled ? 'none' : `1px solid ${color('textPrimary', 0.24)}`,
    color: content,
    fontFamily: manropeFamily,
    fontSize: 15,
    fontWeight: 800,
    cursor: 'pointer',
  };
  return (
    <button type="button" onClick={props.onClick} style={style}>
      <Icon icon={props.icon} size={20} color={content} />
      <span>{props.label}</span>
    </button>
  );
}

/** The closing screen: capture again, leave, or ask for the user's data to be deleted. */
export function BetaThankYouScreen(props: { onCaptureAgain: () => void }): ReactNode {
  const { backend, closeApp } = useAppServices();
  // Set by the image's onError and not reset, so a logo that failed once stays replaced until the
  // screen is mounted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  const dialog = useConfirmDialog();
  const snackBar = useSnackBar();
  // Asked after each await below, because the user may leave the screen while the dialog or the
  // write is pending.
  const isMounted = useMounted();

  const requestDeletion = async () => {
    // Read at the click rather than at render, so a sign-in or sign-out since the last render
    // counts. With no user nothing opens.
    const uid = backend.auth.currentUser()?.uid;
    if (!uid) return;
    const answer = await dialog.ask(deletionDialog);
    // Comparing with true covers both ways of declining: false from Cancel and undefined from
    // Escape or a tap outside. If the screen has gone, nothing is written.
    if (answer !== true || !isMounted()) return;
    try {
      // The path depends on the uid alone, so asking twice writes to the same document. The time
      // is a server timestamp marker, not the device's clock.
      await backend.documents.set(
        deletionRequestPath(uid),
        deletionRequestDocument(uid, serverTimestamp()),
        { merge: true },
      );
    } catch (error) {
      // The cause goes to the console only; the user sees a fixed message and can press the link
      // again.
      console.debug(`BetaThankYouScreen: deletion request failed: ${String(error)}`);
      if (isMounted()) {
        snackBar.show({
          text: 'Could not submit request. Please try again.',
          background: palette.danger,
        });
      }
      // Without this return the success message would follow the failure message.
      return;
    }
    // Reached only once the write has resolved, so the message is not shown ahead of the backend's
    // answer.
    if (isMounted()) snackBar.show({ text: 'Deletion request submitted.' });
  };

  // The two empty flex boxes share the spare height 3 to 4, which puts the logo and text above the
  // middle: 350 px to spare gives 150 above and 200 below the text. The fallback icon has the
  // logo's 96 px size, so swapping them moves nothing. The padding adds the safe-area insets.
  return (
    <main
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 'env(safe-area-inset-top, 0px) 24px calc(20px + env(safe-area-inset-bottom, 0px))',
        background: palette.background,
        textAlign: 'center',
      }}
    >
      <div style={{ flex: 3 }} />
      {logoFailed ? (
        <Icon icon={Icons.fingerprint} size={96} color={palette.accent} />
      ) : (
        <img
          src={logoUrl}
          alt="Nuvaro"
          width={96}
          height={96}
          style={{ display: 'block', width: 96, height: 96 }}
          onError={() => setLogoFailed(true)}
        />
      )}
      <h1
        style={{
          margin: '20px 0 12px',
          fontFamily: manropeFamily,
          fontSize: 32,
          fontWeight: 900,
          letterSpacing: -0.02,
          color: palette.textPrimary,
        }}
      >
        Thank You
      </h1>
      <p
        style={{
          margin: 0,
          fontFamily: manropeFamily,
          fontSize: 14,
          fontWeight: 500,
          lineHeight: 1.6,
          color: palette.textSecondary,
        }}
      >
        Thank you for taking part in the Nuvaro beta.
        <br />
        Your capture helps us build a faster, fairer way
        <br />
        to get your police clearance.
      </p>
      <div style={{ flex: 4 }} />
      <div
        style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <WideButton
          label="Capture Again"
          icon={Icons.refresh}
          filled
          onClick={props.onCaptureAgain}
        />
        <WideButton label="Exit" icon={Icons.logout} filled={false} onClick={closeApp} />
        <button
          type="button"
          onClick={() => void requestDeletion()}
          style={{
            alignSelf: 'center',
            marginTop: 4,
            padding: 8,
            background: 'transparent',
            border: 'none',
            fontFamily: manropeFamily,
            fontSize: 12,
            fontWeight: 600,
            color: palette.textMuted,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Request my data be deleted
        </button>
      </div>
      {dialog.view}
      {snackBar.view}
    </main>
  );
}
