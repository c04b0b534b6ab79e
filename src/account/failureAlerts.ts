import { showAlert } from '../platform';

/** What the identity service hands back when an operation fails. */
export type Failure = { code: string; message: string };

export type AlertSpec = { title: string; message?: string };

export const NETWORK_ALERT: AlertSpec = {
  title: 'NetworkError',
  message: 'Please connect  to Internet',
};

export const OFFLINE_TITLE = 'Not connected to Internet.';

export const MISMATCH_TITLE = 'Your password and confirmation password do not match.';

const PHONE_FORMAT_MESSAGE = 'Invalid phone number format.';

const PRE_SIGN_UP_PREFIX = /^PreSignUp failed with error\s*/;

/**
 * The tenant's sign-up rule refused the address (the pool's pre-sign-up step): its own words,
 * without the pool's wrapping.
 */
export function signUpRefusal(message: string): string {
  const words = message.replace(PRE_SIGN_UP_PREFIX, '').replace(/\.\.$/, '.').trim();
  return words || message;
}

/** Sign-up from the e-mail screen and from the stand-alone form. */
export function signUpFailureAlert(failure: Failure): AlertSpec {
  switch (failure.code) {
    case 'UserLambdaValidationException':
      return { title: signUpRefusal(failure.message) };
    case 'InvalidParameterException':
      return {
        title: failure.message,
        message:
          failure.message === PHONE_FORMAT_MESSAGE
            ? 'Please enter your phone number with country code and without spaces and dashes eg +19876543210'
            : 'Enter Valid Data',
      };
    case 'NetworkError':
      return NETWORK_ALERT;
    default:
      return { title: failure.message };
  }
}

/**
 * The user pool's attempt limits (a password lockout, too many codes, too many requests): the
 * screens' catch-all texts would send the member to retry at once, so these say to wait.
 */
export function limitAlert(failure: Failure): AlertSpec | undefined {
  const limited =
    failure.code === 'LimitExceededException' ||
    failure.code === 'TooManyRequestsException' ||
    (failure.code === 'NotAuthorizedException' && failure.message === 'Password attempts exceeded');
  if (!limited) return undefined;
  return {
    title: 'Too many attempts',
    message: `${failure.message} Please wait a few minutes before you try again.`,
  };
}

/** The stand-alone sign-in form. */
export function loginFailureAlert(failure: Failure): AlertSpec {
  const limited = limitAlert(failure);
  if (limited) return limited;
  switch (failure.code) {
    case 'UserNotConfirmedException':
      return { title: 'User is not confirmed', message: 'Please confirm user email' };
    case 'NetworkError':
      return NETWORK_ALERT;
    default:
      return { title: 'Invalid', message: 'Invalid Credentials' };
  }
}

/** An answer to the one-time-code challenge that failed. */
export function codeAnswerFailureAlert(failure: Failure): AlertSpec {
  const limited = limitAlert(failure);
  if (limited) return limited;
  return failure.code === 'UserLambdaValidationException'
    ? { title: 'Please enter a valid OTP.' }
    : { title: 'Please resend OTP and try again' };
}

/** Setting a password with an e-mailed reset code. */
export function passwordSubmitFailureAlert(failure: Failure): AlertSpec {
  switch (failure.code) {
    case 'CodeMismatchException':
    case 'ExpiredCodeException':
      return { title: 'Code Mismatch', message: failure.message };
    default:
      return { title: 'Invalid', message: failure.message };
  }
}

/** The failure's code as the title and its message under it. */
export function codeAndMessageAlert(failure: Failure): AlertSpec {
  return { title: failure.code, message: failure.message };
}

export function messageTitleAlert(failure: Failure): AlertSpec {
  return { title: failure.message };
}

export function show(alert: AlertSpec): void {
  showAlert(alert.title, alert.message);
}

/** A chosen password and its confirmation; when they differ the member is told and it is false. */
export function confirmationMatches(password: string, confirmation: string): boolean {
  if (password === confirmation) return true;
  showAlert(MISMATCH_TITLE);
  return false;
}
