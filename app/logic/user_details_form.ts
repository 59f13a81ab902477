/** The text of the three required fields and the phone, as typed. */
export interface UserDetailsText {
  readonly firstName: string;
  readonly surname: string;
  readonly age: string;
  readonly phone: string;
}

export interface ConsentFlags {
  readonly captureConsent: boolean;
  readonly superprintConsent: boolean;
  readonly reuseConsent: boolean;
  readonly durationConsent: boolean;
  readonly dataTraining: boolean;
  readonly dataTrainingTouched: boolean;
}

export const noConsents: ConsentFlags = {
  captureConsent: false,
  superprintConsent: false,
  reuseConsent: false,
  durationConsent: false,
  dataTraining: false,
  dataTrainingTouched: false,
};

/** The version of the consent wording the user agreed to. */
export const consentVersion = '2.0';

/** The age text as a whole number, or undefined when it is not one. */
export function parseAge(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** Names of at least two characters and an age from 18 to 120, all on trimmed text. */
export function detailsValid(details: UserDetailsText): boolean {
  const age = parseAge(details.age);
  return (
    details.firstName.trim().length >= 2 &&
    details.surname.trim().length >= 2 &&
    age !== undefined &&
    age >= 18 &&
    age <= 120
  );
}

/** Valid details, all four consents, and the data-training switch moved at least once. */
export function allRequired(details: UserDetailsText, consents: ConsentFlags): boolean {
  return (
    detailsValid(details) &&
    consents.captureConsent &&
    consents.superprintConsent &&
    consents.reuseConsent &&
    consents.durationConsent &&
    consents.dataTrainingTouched
  );
}

/** The fields of `users/<uid>` the form writes (with a merge). */
export function userDocument(
  details: UserDetailsText,
  consents: ConsentFlags,
  now: unknown,
): Record<string, unknown> {
  return {
    firstName: details.firstName.trim(),
    surname: details.surname.trim(),
    age: parseAge(details.age),
    phone: details.phone.trim(),
    source: 'nuvaro_beta',
    consents: {
      captureConsent: true,
      superprintConsent: true,
      reuseConsent: true,
      durationConsent: true,
      dataTraining: consents.dataTraining,
      consentedAt: now,
      version: consentVersion,
    },
  };
}
