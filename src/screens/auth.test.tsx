import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthService } from '../data/auth';
import type { GoogleResult, GoogleSignIn } from '../platform/googleSignIn';
import { emailErrorText, NET_FAIL_TEXT } from '../data/failures';
import { HttpError, type Http, type HttpRequest } from '../platform/http';
import { NavContext, type Nav } from '../platform/nav';
import { memoryPrefs } from '../platform/prefs';
import { AUTH_TEXT, EmailFlow, OtpFlow, emailInputOk, phoneDigits } from '../auth/signInFlows';
import { AuthScreen } from './auth';

type Answer = [number, unknown];
type Route = (body: Record<string, unknown>) => Answer | Promise<Answer>;

/** An Http that answers by path, and remembers each request's path and decoded body. */
function fakeHttp(routes: Record<string, Route>) {
  const calls: { path: string; body: Record<string, unknown> | undefined; req: HttpRequest }[] = [];
  const http: Http = async (req) => {
    const path = new URL(req.url).pathname;
    const body = req.body === undefined ? undefined : (JSON.parse(req.body) as Record<string, unknown>);
    calls.push({ path, body, req });
    const route = routes[path];
    const [status, out] = route ? await route(body ?? {}) : [404, { ok: false, error: 'no route' }];
    return {
      status,
      contentType: 'application/json',
      text: typeof out === 'string' ? out : JSON.stringify(out),
    };
  };
  return { http, calls };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const BASE = 'http://127.0.0.1:9';
const USER = { id: 'u1', name: 'Riya', email: 'r@x.in', phone: '', method: 'email', picture: '' };

function service(routes: Record<string, Route>, base = BASE) {
  const { http, calls } = fakeHttp(routes);
  return { auth: new AuthService(memoryPrefs(), () => base, http), calls };
}

const posted = (calls: ReturnType<typeof fakeHttp>['calls'], path: string) =>
  calls.filter((c) => c.path === path).map((c) => c.body);

describe('sheet input rules', () => {
  it.each([
    ['91 98765 43210', '919876543210'],
    ['+91-98765-43210', '919876543210'],
    ['(987) 654 3210', '9876543210'],
    ['abc', ''],
  ])('phoneDigits(%j) is %j', (typed, digits) => expect(phoneDigits(typed)).toBe(digits));

  it.each([
    // The server's own minimum, six characters, blanks counted.
    ['a@b', 'passwd', true],
    ['a@b', '      ', true],
    ['ab', 'passwd', false],
    ['a@b', 'passw', false],
    ['', '', false],
  ])('e-mail %j with password %j is valid: %s', (email, pass, ok) =>
    expect(emailInputOk(email, pass)).toBe(ok),
  );

  it.each([
    ['already registered', 'Ei email diye account ache — login koro'],
    ['no account', 'Ei email e account nei — signup koro'],
    ['wrong password', 'Password bhul'],
    ['Already registered', 'Holo na: Already registered'],
    ['wrong password ', 'Holo na: wrong password '],
    ['server nei', 'Holo na: server nei'],
    [undefined, 'Holo na: '],
    [500, 'Holo na: 500'],
    ['toString', 'Holo na: toString'],
  ])('server error %j shows %j', (error, shown) => expect(emailErrorText(error)).toBe(shown));
});

describe('OtpFlow', () => {
  it.each([
    ['91 98765 43210', '919876543210'],
    ['98765 43210', '9876543210'],
  ])('sends %j as the digits %j and turns to code entry', async (typed, digits) => {
    const { auth, calls } = service({ '/api/auth/otp/send': () => [200, { ok: true }] });
    const flow = new OtpFlow(auth, () => {});
    flow.setPhone(typed);
    await flow.send();
    expect(posted(calls, '/api/auth/otp/send')).toEqual([{ phone: digits }]);
    expect([flow.sent, flow.busy, flow.error]).toEqual([true, false, '']);
    flow.setPhone('000');
    expect(flow.phone).toBe(typed);
  });

  it('refuses nine digits with a dash and sends nothing', async () => {
    const { auth, calls } = service({});
    const flow = new OtpFlow(auth, () => {});
    flow.setPhone('98765-4321');
    await flow.send();
    expect(flow.error).toBe('10 digit number dao');
    expect(calls).toEqual([]);
  });

  it.each([
    [{ ok: false, error: 'limit reached' }, 'limit reached'],
    [{ ok: false }, 'OTP pathate parlam na'],
    [{ ok: 'true' }, 'OTP pathate parlam na'],
  ])('a failed send %j shows %j and stays on number entry', async (answer, shown) => {
    const { auth } = service({ '/api/auth/otp/send': () => [400, answer] });
    const flow = new OtpFlow(auth, () => {});
    flow.setPhone('9876543210');
    await flow.send();
    expect([flow.sent, flow.error]).toEqual([false, shown]);
  });

  it('with no server shows "server nei" as it is', async () => {
    const { auth } = service({}, '');
    const flow = new OtpFlow(auth, () => {});
    flow.setPhone('9876543210');
    await flow.send();
    expect(flow.error).toBe('server nei');
  });

  it.each([
    [{ ok: true, user: USER }, true, ''],
    [{ ok: false, error: 'expired' }, false, 'expired'],
    [{ ok: false }, false, 'Code bhul'],
  ])('verify reply %j closes: %s, error %j', async (answer, closes, shown) => {
    const { auth, calls } = service({
      '/api/auth/otp/send': () => [200, { ok: true }],
      '/api/auth/otp/verify': () => [200, answer],
    });
    const flow = new OtpFlow(auth, () => {});
    flow.setPhone('98765 43210');
    await flow.send();
    flow.setCode('  ');
    expect(await flow.verify()).toBe(closes);
    expect(flow.error).toBe(shown);
    expect(posted(calls, '/api/auth/otp/verify')).toEqual([{ phone: '9876543210', code: '' }]);
  });

  it('a reply after the sheet closed touches nothing', async () => {
    const gate = deferred<Answer>();
    const { auth } = service({ '/api/auth/otp/send': () => gate.promise });
    const changed = jest.fn();
    const flow = new OtpFlow(auth, changed);
    flow.setPhone('9876543210');
    const sending = flow.send();
    flow.close();
    changed.mockClear();
    gate.resolve([200, { ok: true }]);
    await sending;
    expect([flow.sent, flow.busy, flow.error]).toEqual([false, true, '']);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('EmailFlow', () => {
  const fill = (flow: EmailFlow, email: string, pass: string, name = '') => {
    flow.set('email', email);
    flow.set('pass', pass);
    flow.set('name', name);
  };

  it.each([
    ['ab', 'passwd'],
    ['a@b', 'abcde'],
  ])('refuses e-mail %j with password %j and sends nothing', async (email, pass) => {
    const { auth, calls } = service({});
    const flow = new EmailFlow(auth, () => {});
    fill(flow, email, pass);
    expect(await flow.go()).toBe(false);
    expect(flow.error).toBe('Email ar password thik koro (password 6+ okkhor)');
    expect(calls).toEqual([]);
  });

  it('sends the trimmed e-mail and name with the password unchanged', async () => {
    const { auth, calls } = service({ '/api/signup': () => [200, { ok: true, user: USER }] });
    const flow = new EmailFlow(auth, () => {});
    flow.toggle();
    fill(flow, '  a@b  ', '      ', '  Riya ');
    expect(await flow.go()).toBe(true);
    expect(posted(calls, '/api/signup')).toEqual([{ email: 'a@b', pass: '      ', name: 'Riya' }]);
    expect(auth.user?.name).toBe('Riya');
  });

  it('switching to login clears the error, keeps the typing and still sends the name', async () => {
    const { auth, calls } = service({ '/api/login': () => [200, { ok: true }] });
    const flow = new EmailFlow(auth, () => {});
    flow.toggle();
    fill(flow, 'a@b', 'abc', 'Riya');
    await flow.go();
    expect(flow.error).not.toBe('');
    flow.toggle();
    expect([flow.signup, flow.error, flow.name]).toEqual([false, '', 'Riya']);
    flow.set('pass', 'abcdef');
    expect(await flow.go()).toBe(true);
    expect(posted(calls, '/api/login')).toEqual([{ email: 'a@b', pass: 'abcdef', name: 'Riya' }]);
  });

  it.each([
    ['already registered', 'Ei email diye account ache — login koro'],
    ['Already Registered', 'Holo na: Already Registered'],
    ['wrong password', 'Password bhul'],
    ['use google', 'Ei email diye Google account ache — Google diye login koro'],
    ['wait', 'Onek bar bhul password — ektu pore abar try koro'],
  ])('a refusal %j shows %j', async (error, shown) => {
    const { auth } = service({ '/api/login': () => [409, { ok: false, error }] });
    const flow = new EmailFlow(auth, () => {});
    fill(flow, 'a@b', 'abcdef');
    expect(await flow.go()).toBe(false);
    expect([flow.busy, flow.error]).toEqual([false, shown]);
  });

  it.each([
    ['a refused connection', 'Failed to fetch'],
    ['a time-out', 'timeout'],
  ])('%s shows the one human text, not the network layer’s', async (_what, raw) => {
    const { auth } = service({
      '/api/login': () => {
        throw new HttpError(raw);
      },
      '/api/auth/otp/send': () => {
        throw new HttpError(raw);
      },
    });
    const flow = new EmailFlow(auth, () => {});
    fill(flow, 'a@b', 'abcdef');
    expect(await flow.go()).toBe(false);
    expect(flow.error).toBe(NET_FAIL_TEXT);
    const otp = new OtpFlow(auth, () => {});
    otp.setPhone('9876543210');
    await otp.send();
    expect(otp.error).toBe(NET_FAIL_TEXT);
  });

  it('closing forgets the password and drops the late reply', async () => {
    const gate = deferred<Answer>();
    const { auth } = service({ '/api/login': () => gate.promise });
    const flow = new EmailFlow(auth, () => {});
    fill(flow, 'a@b', 'secret');
    const going = flow.go();
    flow.close();
    expect(flow.pass).toBe('');
    gate.resolve([401, { ok: false, error: 'wrong password' }]);
    expect(await going).toBe(false);
    expect(flow.error).toBe('');
  });
});

// ---------------------------------------------------------------------------------------

function fakeNav(): Nav & Record<keyof Nav, jest.Mock> {
  return { push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), popToTop: jest.fn(), goBack: jest.fn() };
}

function fakeGoogle(answer: () => Promise<GoogleResult>): GoogleSignIn & { signIn: jest.Mock } {
  return { available: true, signIn: jest.fn(answer), signOut: async () => {} };
}

async function show(auth: AuthService, google = fakeGoogle(async () => ({ cancelled: true }))) {
  const nav = fakeNav();
  const view = render(
    <NavContext.Provider value={nav}>
      <AuthScreen auth={auth} google={google} />
    </NavContext.Provider>,
  );
  await act(async () => {});
  return { nav, google, view };
}

const message = () => screen.queryByTestId('floating-message');

describe('AuthScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('asks for the configuration again on opening', async () => {
    const { auth, calls } = service({ '/api/auth/config': () => [200, { google: true }] });
    await show(auth);
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/config']);
    expect(auth.googleOn).toBe(true);
  });

  it('with no server: OTP counts as off, and the e-mail sheet answers "Holo na: server nei"', async () => {
    const { auth } = service({}, '');
    await show(auth);
    fireEvent.press(screen.getByTestId('auth-mobile'));
    expect(message()).toHaveTextContent(AUTH_TEXT.otpOff);
    fireEvent.press(screen.getByTestId('auth-email'));
    fireEvent.changeText(screen.getByTestId('email-email'), 'a@b');
    fireEvent.changeText(screen.getByTestId('email-pass'), 'abcdef');
    await act(async () => fireEvent.press(screen.getByTestId('email-go')));
    expect(screen.getByTestId('sheet-error')).toHaveTextContent('Holo na: server nei');
  });

  it.each([
    [{}, ['auth-email']],
    [{ google: true, email: false }, ['auth-google']],
    [{ otp: true }, ['auth-mobile', 'auth-email']],
    [{ google: false, otp: false, email: false }, []],
  ])('once the server says %j, only %j are offered', async (config, shown) => {
    const { auth } = service({ '/api/auth/config': () => [200, config] });
    await show(auth);
    const offered = ['auth-google', 'auth-mobile', 'auth-email'].filter((id) => screen.queryByTestId(id));
    expect(offered).toEqual(shown);
    expect(screen.queryByText(AUTH_TEXT.allOff) !== null).toBe(shown.length === 0);
  });

  it('before the configuration is known every method is offered; an off one says so for 4 seconds', async () => {
    jest.useFakeTimers();
    const { auth } = service({ '/api/auth/config': () => new Promise<Answer>(() => {}) });
    const { google } = await show(auth);
    fireEvent.press(screen.getByTestId('auth-google'));
    expect(message()).toHaveTextContent(AUTH_TEXT.googleOff, { exact: true });
    await act(async () => jest.advanceTimersByTime(3900));
    expect(message()).not.toBeNull();
    await act(async () => jest.advanceTimersByTime(200));
    expect(message()).toBeNull();
    expect(google.signIn).not.toHaveBeenCalled();
  });

  it('a configuration that arrives late takes away the buttons of what is off', async () => {
    let answer: (a: Answer) => void = () => {};
    const { auth } = service({ '/api/auth/config': () => new Promise<Answer>((r) => (answer = r)) });
    await show(auth);
    expect(screen.getByTestId('auth-mobile')).toBeTruthy();
    await act(async () => answer([200, { google: true }]));
    expect(screen.queryByTestId('auth-mobile')).toBeNull();
    expect(screen.getByTestId('auth-google')).toBeTruthy();
  });

  describe('Google', () => {
    const on = { '/api/auth/config': (): Answer => [200, { google: true, googleClientId: 'cid-1' }] };

    it('signs in with the token and replaces sign-in by home', async () => {
      const { auth, calls } = service({ ...on, '/api/auth/google': () => [200, { ok: true, user: USER }] });
      const { nav, google } = await show(
        auth,
        fakeGoogle(async () => ({ idToken: 'tok' })),
      );
      await act(async () => fireEvent.press(screen.getByTestId('auth-google')));
      expect(google.signIn).toHaveBeenCalledWith('cid-1');
      expect(posted(calls, '/api/auth/google')).toEqual([{ idToken: 'tok' }]);
      expect(nav.replace).toHaveBeenCalledWith('Home');
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('a second tap while signing in does nothing and the button shows a ring', async () => {
      const pick = deferred<GoogleResult>();
      const { auth } = service({ ...on, '/api/auth/google': () => [200, { ok: true }] });
      const { google, nav } = await show(
        auth,
        fakeGoogle(() => pick.promise),
      );
      fireEvent.press(screen.getByTestId('auth-google'));
      expect(screen.getByTestId('auth-google-spinner')).toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByTestId('auth-google')));
      expect(google.signIn).toHaveBeenCalledTimes(1);
      await act(async () => pick.resolve({ idToken: 'tok' }));
      expect(nav.replace).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['cancelling', { cancelled: true } as GoogleResult, undefined],
      ['an empty token', { idToken: '' } as GoogleResult, 'Google token pai ni — abar try koro'],
      [
        'a device error',
        { error: 'Google sign-in is not available here' } as GoogleResult,
        'Google login fail: Google sign-in is not available here',
      ],
    ])('%s returns to idle with its message', async (_, result, text) => {
      const { auth, calls } = service(on);
      const { nav } = await show(
        auth,
        fakeGoogle(async () => result),
      );
      await act(async () => fireEvent.press(screen.getByTestId('auth-google')));
      if (text === undefined) expect(message()).toBeNull();
      else expect(message()).toHaveTextContent(text, { exact: true });
      expect(screen.queryByTestId('auth-google-spinner')).toBeNull();
      expect(posted(calls, '/api/auth/google')).toEqual([]);
      expect(nav.replace).not.toHaveBeenCalled();
    });

    it.each([
      [{ ok: false, error: 'token audience' }, 'Login holo na: token audience'],
      [{ ok: false }, 'Login holo na: '],
    ])('a refusal %j shows %j', async (answer, text) => {
      const { auth } = service({ ...on, '/api/auth/google': () => [401, answer] });
      const { nav } = await show(
        auth,
        fakeGoogle(async () => ({ idToken: 'tok' })),
      );
      await act(async () => fireEvent.press(screen.getByTestId('auth-google')));
      expect(message()).toHaveTextContent(text, { exact: true });
      expect(nav.replace).not.toHaveBeenCalled();
    });

    it('a device layer that throws shows "Google login fail: " and its text', async () => {
      const { auth } = service(on);
      await show(
        auth,
        fakeGoogle(async () => {
          throw new Error('play services missing');
        }),
      );
      await act(async () => fireEvent.press(screen.getByTestId('auth-google')));
      expect(message()).toHaveTextContent('Google login fail: play services missing', { exact: true });
    });
  });

  it('mobile sheet: send, read-only number, verify, then home', async () => {
    const { auth, calls } = service({
      '/api/auth/config': () => [200, { otp: true }],
      '/api/auth/otp/send': () => [200, { ok: true }],
      '/api/auth/otp/verify': () => [200, { ok: true, user: { id: 'p1', phone: '9876543210' } }],
    });
    const { nav } = await show(auth);
    fireEvent.press(screen.getByTestId('auth-mobile'));
    expect(screen.getByText('OTP pathao')).toBeOnTheScreen();
    expect(screen.queryByTestId('otp-code')).toBeNull();
    fireEvent.changeText(screen.getByTestId('otp-phone'), '91 98765 43210');
    await act(async () => fireEvent.press(screen.getByTestId('otp-go')));
    expect(screen.getByTestId('otp-phone')).toHaveProp('editable', false);
    expect(screen.getByText('Verify')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('otp-code'), ' 123456 ');
    await act(async () => fireEvent.press(screen.getByTestId('otp-go')));
    expect(posted(calls, '/api/auth/otp/verify')).toEqual([{ phone: '919876543210', code: '123456' }]);
    expect(nav.replace).toHaveBeenCalledWith('Home');
    expect(screen.queryByTestId('otp-sheet')).toBeNull();
    expect(auth.user?.id).toBe('p1');
  });

  it('e-mail sheet: the mode toggle changes title, name field and button', async () => {
    const { auth } = service({});
    await show(auth);
    fireEvent.press(screen.getByTestId('auth-email'));
    expect(screen.getByTestId('email-go')).toHaveTextContent('Login');
    expect(screen.queryByTestId('email-name')).toBeNull();
    fireEvent.press(screen.getByText('Notun? Signup koro'));
    expect(screen.getByText('Notun account')).toBeOnTheScreen();
    expect(screen.getByTestId('email-name')).toBeOnTheScreen();
    expect(screen.getByTestId('email-go')).toHaveTextContent('Signup');
    expect(screen.getByText('Account ache? Login koro')).toBeOnTheScreen();
    expect(screen.getByTestId('email-pass')).toHaveProp('secureTextEntry', true);
  });

  it('a sign-in answered after the sheet was swiped away leaves the screen as it was', async () => {
    const gate = deferred<Answer>();
    const { auth } = service({ '/api/login': () => gate.promise });
    const { nav } = await show(auth);
    fireEvent.press(screen.getByTestId('auth-email'));
    fireEvent.changeText(screen.getByTestId('email-email'), 'a@b');
    fireEvent.changeText(screen.getByTestId('email-pass'), 'abcdef');
    fireEvent.press(screen.getByTestId('email-go'));
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByTestId('email-sheet')).toBeNull();
    await act(async () => gate.resolve([200, { ok: true, user: USER }]));
    expect(nav.replace).not.toHaveBeenCalled();
    // The service still keeps the user, so the next start opens home.
    expect(auth.user?.id).toBe('u1');
    fireEvent.press(screen.getByTestId('auth-email'));
    expect(screen.getByTestId('email-email')).toHaveProp('value', '');
    expect(screen.getByTestId('email-pass')).toHaveProp('value', '');
  });
});
