import { signUpFailureAlert } from '../failureAlerts';

// The tenant's sign-up rule refuses in its own words; the pool's wrapping is not shown.
test.each([
  [
    'PreSignUp failed with error This address cannot join NEWS VELMARO. Ask your administrator for an invitation.',
    'This address cannot join NEWS VELMARO. Ask your administrator for an invitation.',
  ],
  // as AWS's pool words it, with its own full stop after the trigger's
  ['PreSignUp failed with error Not allowed..', 'Not allowed.'],
  ['PreSignUp failed with error ', 'PreSignUp failed with error '],
])('%s', (message, title) => {
  expect(signUpFailureAlert({ code: 'UserLambdaValidationException', message }).title).toBe(title);
});
