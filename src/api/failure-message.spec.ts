import {
  LOGIN_FAILURE,
  PASSWORD_UPDATE_FAILURE,
  REGISTRATION_FAILURE,
  USER_UPDATE_FAILURE,
  failureCode,
  failureMessage,
} from './failure-message';

describe('failureMessage', () => {
  it.each([
    [
      'login: two messages follow each other directly',
      LOGIN_FAILURE,
      { error: { email: 'Wrong e-mail.', password: 'Wrong password.' } },
      'Login failed! Wrong e-mail.Wrong password.',
    ],
    ['login: no body', LOGIN_FAILURE, undefined, 'Login failed! '],
    [
      'registration: "success" adds nothing',
      REGISTRATION_FAILURE,
      { error: { success: false, email: 'The email has already been taken.' } },
      'Registration failed!\n The email has already been taken.\n',
    ],
    [
      'registration: a list is joined by ","',
      REGISTRATION_FAILURE,
      { error: { password: ['Too short.', 'Too plain.'] } },
      'Registration failed!\n Too short.,Too plain.\n',
    ],
    [
      'keys keep their body order',
      USER_UPDATE_FAILURE,
      { error: { name: 'N', email: ['E1', 'E2'] } },
      'User update failed!\n N\nE1,E2\n',
    ],
    [
      'password change',
      PASSWORD_UPDATE_FAILURE,
      { error: { oldPassword: 'Wrong.' }, message: 'x' },
      'Password update failed!\n Wrong.\n',
    ],
    ['error missing', REGISTRATION_FAILURE, { message: 'Server Error' }, 'Registration failed!\n '],
    ['error null', LOGIN_FAILURE, { error: null }, 'Login failed! '],
    ['error is a text', LOGIN_FAILURE, { error: 'Unauthorised' }, 'Login failed! '],
    ['error is a list', LOGIN_FAILURE, { error: ['a', 'b'] }, 'Login failed! '],
    ['body is a text', LOGIN_FAILURE, 'Bad Gateway', 'Login failed! '],
    [
      'values that are no message are skipped',
      REGISTRATION_FAILURE,
      { error: { a: null, b: { deep: 1 }, c: 'C' } },
      'Registration failed!\n C\n',
    ],
  ])('%s', (_label, wording, body, expected) => {
    expect(failureMessage(wording, body)).toBe(expected);
  });
});

describe('failureCode', () => {
  it.each([
    [
      'keeps code and status only',
      { code: 'E', status: 500, message: 'at https://h?token=t', url: 'u' },
      { code: 'E', status: 500 },
    ],
    ['null', null, {}],
    ['a text', 'https://h?token=t', {}],
  ])('%s', (_label, failure, expected) => {
    expect(JSON.stringify(failureCode(failure))).toBe(JSON.stringify(expected));
  });
});
