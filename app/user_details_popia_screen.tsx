/*
 * Collects the user's details and consents on one form, stores them on the backend and then marks
 * the form as done on the device. Typed text lives in the text controllers and the choices in
 * `consents`; a change to either re-renders the screen, which recomputes `details` and `ready`,
 * and `ready` opens the button to `save`. The steps of `save` must keep their order: document,
 * device flag, `onCompleted`. A failed write thus leaves the flag unset and the form on screen for
 * another try.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { serverTimestamp } from '../common/backend_port';
import { useAppServices } from './app_services';
import { ConsentBox } from './consent_box';
import { Icons } from './icon';
import { NuvaroTypography } from './nuvaro_typography';
import { NvCard } from './nv_card';
import { NvInputField } from './nv_input_field';
import { NvPrimaryButton } from './nv_primary_button';
import { NvSwitch } from './nv_switch';
import { palette } from '../common/palette';
import { useSnackBar } from './snack_bar';
import { TextEditingController } from './logic/text_editing_controller';
import { useMounted } from './use_mounted';
import {
  allRequired,
  noConsents,
  userDocument,
  type ConsentFlags,
} from './logic/user_details_form';

/** The device flag that skips this form on later starts. */
export const popiaCompletedKey = 'popia_completed';

/**
 * The key of each row picks the flag its box shows and sets, and doubles as the React key, so no
 * key may appear twice. `dataTraining` has no row because the switch further down sets it together
 * with `dataTrainingTouched`.
 */
const consentTexts: readonly [keyof ConsentFlags, string][] = [
  ['captureConsent', 'I consent to capturing my fingerprint for this beta.'],
  [
    'superprintConsent',
    'I consent to Nuvaro storing my fingerprint superprint to speed up future clearance applications.',
  ],
  [
    'reuseConsent',
    'I understand my fingerprint may be reused for multiple clearance requests while I remain opted in.',
  ],
  [
    'durationConsent',
    'I understand my superprint will be stored for the duration of my active account, and I can request permanent deletion at any time.',
  ],
];

/** The four text fields' controllers, made with the screen and disposed with it. */
function useControllers() {
  // The initialiser's result is kept across renders, so typed text survives them; controllers
  // built directly in the body would be replaced on every render.
  const [controllers] = useState(() => ({
    firstName: new TextEditingController(),
    surname: new TextEditingController(),
    age: new TextEditingController(),
    phone: new TextEditingController(),
  }));
  // React does not see a change inside a controller. Raising this unread counter forces the render
  // in which the screen reads the new text; without it `details` and `ready` would go stale.
  const [, refresh] = useState(0);
  useEffect(() => {
    const all = Object.values(controllers);
    const listener = () => refresh((n) => n + 1);
    const removers = all.map((controller) => controller.addListener(listener));
    // Listeners come off before the controllers are disposed, so disposal cannot trigger another
    // `refresh`.
    return () => {
      removers.forEach((remove) => remove());
      all.forEach((controller) => controller.dispose());
    };
  }, [controllers]);
  return controllers;
}

/** First-run form: details, the four POPIA consents and the data-training choice. */
export function UserDetailsPopiaScreen(props: { onCompleted: () => void }): ReactNode {
  const { backend, preferences } = useAppServices();
  const controllers = useControllers();
  const [consents, setConsents] = useState<ConsentFlags>(noConsents);
  const [saving, setSaving] = useState(false);
  const isMounted = useMounted();
  const snackBar = useSnackBar();
  const switchLabelId = useId();

  // `save` closes over the values of the render whose button was pressed, so text edited while the
  // write is running does not reach the document.
  const details = {
    firstName: controllers.firstName.value,
    surname: controllers.surname.value,
    age: controllers.age.value,
    phone: controllers.phone.value,
  };
  const ready = allRequired(details, consents);

  const save = async () => {
    // Repeats the button's own condition, so an incomplete form is not written whichever way
    // `save` is called.
    if (!ready) return;
    setSaving(true);
    // The user is looked up at the moment of saving, as the sign-in may have changed since the
    // form opened. With nobody signed in nothing is written and the button is released.
    const uid = backend.auth.currentUser()?.uid;
    if (!uid) {
      setSaving(false);
      return;
    }
    try {
      // The merge keeps fields this form does not supply: the reward screen reads `vantokBalance`
      // from the same `users/` document.
      await backend.documents.set(
        `users/${uid}`,
        userDocument(details, consents, serverTimestamp()),
        { merge: true },
      );
    } catch (error) {
      console.debug(`UserDetailsPopiaScreen: save failed: ${String(error)}`);
      // Once the screen is gone there is no button to release and nowhere to show the message.
      // Otherwise the text and choices are still in state, and the user can press again.
      if (!isMounted()) return;
      setSaving(false);
      snackBar.show({
        text: 'Could not save your details. Please try again.',
        background: palette.danger,
      });
      return;
    }
    // A failure here is left to the app-wide handler of uncaught errors.
    if (!preferences) throw new Error('Preferences are not available');
    await preferences.setBool(popiaCompletedKey, true);
    // If the user left during the write, the flag is still stored but no navigation follows.
    // `saving` stays true after success, which keeps the button blocked until the caller moves on.
    if (isMounted()) props.onCompleted();
  };

  // The switch cannot show "not answered", so `dataTrainingTouched` records that a choice was
  // made: switching on and off again leaves `dataTraining` false, yet the hint is gone. Both
  // handlers update from the old flags, so quick toggles do not overwrite each other.
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
      }}
    >
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 'calc(24px + env(safe-area-inset-top, 0px)) 20px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <h1 style={{ ...NuvaroTypography.h1, margin: 0 }}>Before You Begin</h1>
        <p style={{ ...NuvaroTypography.body, margin: 0 }}>
          Your fingerprint is biometric data under South African POPIA. Please read and actively
          agree to each item below.
        </p>
        <NvCard icon={Icons.badge} title="YOUR DETAILS">
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            <NvInputField label="First Name" hint="Jorra" controller={controllers.firstName} />
            <NvInputField label="Surname" hint="Velisane" controller={controllers.surname} />
          </div>
          <NvInputField
            label="Age"
            hint="25"
            controller={controllers.age}
            keyboardType="number"
            maxLength={3}
          />
          <NvInputField
            label="Phone Number (optional)"
            hint="082 123 4567"
            controller={controllers.phone}
            keyboardType="phone"
          />
          <span style={NuvaroTypography.caption}>
            So we can credit your Vantoks to your account once Nuvaro launches fully.
          </span>
        </NvCard>
        <NvCard icon={Icons.verifiedUser} title="POPIA BIOMETRIC CONSENT">
          {consentTexts.map(([key, text]) => (
            <ConsentBox
              key={key}
              value={consents[key]}
              text={text}
              onChanged={(value) => setConsents((old) => ({ ...old, [key]: value ?? false }))}
            />
          ))}
        </NvCard>
        <NvCard icon={Icons.psychology} title="HELP IMPROVE NUVARO">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <NvSwitch
              value={consents.dataTraining}
              labelledBy={switchLabelId}
              onChanged={(value) =>
                setConsents((old) => ({ ...old, dataTraining: value, dataTrainingTouched: true }))
              }
            />
            <span id={switchLabelId} style={{ ...NuvaroTypography.body, fontSize: 13 }}>
              Allow anonymised fingerprint data to train our AI model. Improves accuracy for all
              users.
            </span>
          </div>
          {consents.dataTrainingTouched ? null : (
            <span style={{ ...NuvaroTypography.caption, color: palette.accent }}>
              Please make a selection to continue.
            </span>
          )}
        </NvCard>
      </div>
      <div
        style={{
          flex: 'none',
          padding: '12px 20px calc(16px + env(safe-area-inset-bottom, 0px))',
          background: palette.background,
        }}
      >
        <NvPrimaryButton
          label="Continue to Capture"
          icon={Icons.arrowForward}
          variant="primary"
          loading={saving}
          onPressed={ready && !saving ? () => void save() : undefined}
        />
      </div>
      {snackBar.view}
    </main>
  );
}
