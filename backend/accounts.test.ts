// Accounts over HTTP: sign-up, sign-in, sessions, id-token expiry and the password-reset flow.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_REUSE_GRACE_MS } from './accounts';
import { listOutbox } from './mail';
import { openDatabase } from './store';
import type { TestBackend } from './testing';
import { BackendRequestError, startTestBackend } from './testing';

/**
 * The shared backend takes its time from this variable, so a test moves time by adding to it.
 * Nothing sets it back: a test starts at the time the earlier ones left, and tokens issued before
 * a jump have aged by it.
 */
let clock = Date.UTC(2026, 0, 5, 12, 0, 0);
let backend: TestBackend;

// One backend serves the whole suite, and its accounts stay from test to test. Several tests rely
// on accounts or passwords left by earlier ones, so their order matters.
beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock });
});
afterAll(() => backend.close());

/**
 * Turns an expected refusal into a plain value to compare. An error of another kind is thrown on,
 * so that a broken connection or a bug in a test does not pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof BackendRequestError) return { status: e.status, code: e.code };
    throw e;
  }
  // Reached only when the request succeeded. It stands outside the try, so the catch above does
  // not see it and the test fails.
  throw new Error('the request was not refused');
}

function outbox() {
  // A second connection to the data file of the running backend, to look at what is really stored;
  // the finally closes it even when reading throws.
  const db = openDatabase(backend.dataDir);
  try {
    return listOutbox(db);
  } finally {
    db.close();
  }
}

/**
 * Unlike the backend's own helpers, this does not throw on a 400: fetch resolves for any HTTP
 * status, so the tests can look at the text of error pages too.
 */
async function page(url: string, init?: RequestInit): Promise<{ status: number; html: string }> {
  const res = await fetch(url, init);
  return { status: res.status, html: await res.text() };
}

/**
 * `confirm` repeats the password unless given, so only the test of differing entries has to pass
 * it.
 */
function postReset(token: string, password: string, confirm = password) {
  return page(backend.url + '/reset', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
}

describe('sign-up', () => {
  it('creates an account with a 28-character id and a session', async () => {
    const s = await backend.signUp('New.User@Example.com', 'secret1');
    expect(s.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(s.email).toBe('new.user@example.com');
    expect(s.expiresIn).toBe(3600);
    expect(s.idToken.split('.')).toHaveLength(3);
    // The middle part of the token is its claims as base64url JSON. They are only decoded here;
    // the signature is put to the test by the database read below.
    const claims = JSON.parse(Buffer.from(s.idToken.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({ uid: s.uid, email: 'new.user@example.com', operator: false });
    // Exact equality works because the clock stands still between the sign-up and this line; `exp`
    // is in whole seconds, the clock in milliseconds.
    expect(claims.exp).toBe(Math.floor(clock / 1000) + 3600);
    expect(await backend.dbGet(s.idToken, 'zbx_details/totalDeposit')).toBe('0.0000');
  });

  // The first two rows need the account made by the test above. The order of checks in signUp
  // decides the codes: an empty password is reported as missing before its length is looked at,
  // while '12345' is one character short of the minimum of 6. 'user@localhost' fails because the
  // domain needs at least one dot.
  it.each([
    ['new.user@example.com', 'secret1', 'auth/email-already-in-use'],
    ['NEW.USER@EXAMPLE.COM', 'secret1', 'auth/email-already-in-use'],
    ['no-at-sign.example.com', 'secret1', 'auth/invalid-email'],
    ['user@localhost', 'secret1', 'auth/invalid-email'],
    ['us er@example.com', 'secret1', 'auth/invalid-email'],
    ['user@exa mple.com', 'secret1', 'auth/invalid-email'],
    ['user@@example.com', 'secret1', 'auth/invalid-email'],
    ['user@example..com', 'secret1', 'auth/invalid-email'],
    ['', 'secret1', 'auth/invalid-email'],
    ['weak@example.com', '12345', 'auth/weak-password'],
    ['missing@example.com', '', 'auth/missing-password'],
  ])('refuses %s / %s with %s', async (email, password, code) => {
    expect(await refusal(backend.signUp(email, password))).toEqual({ status: 400, code });
  });

  it('keeps one account for the composed and decomposed forms of an address', async () => {
    // The same visible address in two encodings: é as the single character U+00E9, and as a plain
    // e followed by the combining accent U+0301. Normalizing to NFC turns the second into the
    // first.
    const composed = 'jos\u00e9@example.com';
    const decomposed = 'jose\u0301@example.com';
    const s = await backend.signUp(decomposed, 'secret1');
    expect(s.email).toBe(composed);
    // Upper case makes é into É, and lower-casing brings it back, so this third spelling meets the
    // same stored address.
    expect(await refusal(backend.signUp(composed.toUpperCase(), 'secret1'))).toEqual({
      status: 400,
      code: 'auth/email-already-in-use',
    });
    expect((await backend.signIn(composed, 'secret1')).uid).toBe(s.uid);
  });

  it.each([
    ['a lone surrogate in the address', 'ann\ud800@example.com', 'secret1', 'auth/invalid-email'],
    ['a lone surrogate in the password', 'ann@example.com', 'secret\udc00', 'auth/invalid-password'],
  ])('refuses %s', async (_name, email, password, code) => {
    expect(await refusal(backend.signUp(email, password))).toEqual({ status: 400, code });
    expect(await refusal(backend.signIn(email, password))).toEqual({ status: 400, code });
  });

  it('refuses a missing e-mail or password field', async () => {
    // `request` hands back the answer even when it is an error, so the body is compared directly
    // instead of going through `refusal`.
    expect(
      (await backend.request('POST', '/auth/signup', { body: { password: 'secret1' } })).body,
    ).toMatchObject({
      error: { code: 'auth/invalid-email' },
    });
    expect(
      (await backend.request('POST', '/auth/signup', { body: { email: 'x@example.com' } })).body,
    ).toMatchObject({
      error: { code: 'auth/missing-password' },
    });
  });

  it('stores neither passwords nor tokens in the clear, and logs no password', async () => {
    const s = await backend.signUp('clear@example.com', 'Sup3rSecretPw');
    const db = openDatabase(backend.dataDir);
    try {
      // Whole rows are dumped, not chosen columns, so that a secret would be found in whichever
      // column of these two tables it landed.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(),
        db.prepare('SELECT * FROM refresh_tokens').all(),
      ]);
      expect(dump).not.toContain('Sup3rSecretPw');
      expect(dump).not.toContain(s.refreshToken);
      // Shows that the dump does hold password hashes; with empty tables the two checks above
      // would pass without proving anything.
      expect(dump).toMatch(/scrypt\$/);
    } finally {
      db.close();
    }
    expect(backend.logs.join('\n')).not.toContain('Sup3rSecretPw');
  });
});

describe('sign-in and sessions', () => {
  beforeAll(async () => {
    await backend.signUp('sign@example.com', 'right-pw');
  });

  it.each([
    // One answer for both, so that nobody learns which addresses have an account.
    ['sign@example.com', 'wrong-pw', 'auth/invalid-credential'],
    ['nobody@example.com', 'right-pw', 'auth/invalid-credential'],
    ['sign@example', 'right-pw', 'auth/invalid-email'],
    ['sign@example.com', '', 'auth/missing-password'],
  ])('refuses %s / %s with %s', async (email, password, code) => {
    expect(await refusal(backend.signIn(email, password))).toEqual({ status: 400, code });
  });

  it('signs in with the right password, in any letter case of the address', async () => {
    const a = await backend.signIn('sign@example.com', 'right-pw');
    const b = await backend.signIn('SIGN@example.COM', 'right-pw');
    expect(a.uid).toBe(b.uid);
    // Each sign-in opens a session of its own, with its own refresh token. The tests below rely on
    // this when they end one session and expect another to go on.
    expect(a.refreshToken).not.toBe(b.refreshToken);
  });

  it('rotates the refresh token on refresh', async () => {
    const s = await backend.signIn('sign@example.com', 'right-pw');
    const next = await backend.refresh(s.refreshToken);
    expect(next.uid).toBe(s.uid);
    expect(next.refreshToken).not.toBe(s.refreshToken);
    expect(await backend.dbGet(next.idToken, 'zbx_details/totalTokenMined')).toBe('0.0000');
    // The token got from a refresh can be swapped in turn, so a session can be carried on step by
    // step.
    const third = await backend.refresh(next.refreshToken);
    expect(await backend.dbGet(third.idToken, 'zbx_details/totalTokenMined')).toBe('0.0000');
  });

  it('ends the whole session when a used refresh token comes again; other sessions go on', async () => {
    const s = await backend.signIn('sign@example.com', 'right-pw');
    const other = await backend.signIn('sign@example.com', 'right-pw');
    const next = await backend.refresh(s.refreshToken);
    // At once, as a retry or a second window would: refused, the session goes on.
    expect(await refusal(backend.refresh(s.refreshToken))).toEqual({
      status: 400,
      code: 'auth/invalid-refresh-token',
    });
    // The early repeat was refused without touching the session, so the id token from the swap
    // still works.
    expect(await backend.dbGet(next.idToken, 'zbx_details/totalTokenMined')).toBe('0.0000');
    // Later: a copy of the token; its session ends.
    clock += REFRESH_REUSE_GRACE_MS;
    // The grace period runs from the swap, and the early repeat did not restart it. Exactly 60,000
    // ms have passed, and as only a smaller age counts as a retry, this is already too late.
    expect(await refusal(backend.refresh(s.refreshToken))).toEqual({
      status: 400,
      code: 'auth/invalid-refresh-token',
    });
    // Whoever holds the newer tokens (the thief or the owner) is out too.
    expect(await refusal(backend.refresh(next.refreshToken))).toEqual({
      status: 400,
      code: 'auth/invalid-refresh-token',
    });
    // The id token is one minute old out of its hour, so the code must be the one for a revoked
    // session, not for an expired token.
    const answer = await backend.request('GET', '/db/zbx_details', { token: next.idToken });
    expect(answer.body).toMatchObject({ error: { code: 'auth/id-token-revoked' } });
    // Needs no expect: a refusal would throw and fail the test.
    await backend.refresh(other.refreshToken);
  });

  it('stops a refresh token on sign-out, and only that one', async () => {
    const a = await backend.signIn('sign@example.com', 'right-pw');
    const b = await backend.signIn('sign@example.com', 'right-pw');
    await backend.signOut(a.refreshToken);
    expect(await refusal(backend.refresh(a.refreshToken))).toEqual({
      status: 400,
      code: 'auth/invalid-refresh-token',
    });
    await backend.refresh(b.refreshToken);
    // Signing out with an unknown token is not an error: no row matches, so nothing changes. Only
    // a missing or empty token is refused.
    await backend.signOut('never-issued');
    expect(await refusal(backend.refresh('never-issued'))).toEqual({
      status: 400,
      code: 'auth/invalid-refresh-token',
    });
  });

  it('ends a session at sign-out: its id tokens are refused at once, other sessions go on', async () => {
    const a = await backend.signIn('sign@example.com', 'right-pw');
    const a2 = await backend.refresh(a.refreshToken); // the same session, a newer token
    const b = await backend.signIn('sign@example.com', 'right-pw');
    await backend.signOut(a2.refreshToken);
    // Both id tokens name the same session, since a refresh keeps the session id. Ending that
    // session therefore also stops the token issued before the refresh.
    for (const token of [a.idToken, a2.idToken]) {
      const answer = await backend.request('GET', '/db/zbx_details', { token });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ error: { code: 'auth/id-token-revoked' } });
    }
    expect(await backend.dbGet(b.idToken, 'zbx_details/totalDeposit')).toBe('0.0000');
  });

  it('refuses an expired id token until it is refreshed', async () => {
    const s = await backend.signIn('sign@example.com', 'right-pw');
    // One second before the end the token still counts. The next step lands exactly on `exp`,
    // where it is refused, because a token is valid only while `exp` lies after the current time.
    clock += 3599 * 1000;
    expect(await backend.dbGet(s.idToken, 'zbx_details/totalDeposit')).toBe('0.0000');
    clock += 1000;
    const answer = await backend.request('GET', '/db/zbx_details', { token: s.idToken });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'auth/id-token-expired' } });
    // Refresh tokens carry no expiry of their own in `refresh`, so the session outlives its id
    // token.
    const next = await backend.refresh(s.refreshToken);
    expect(await backend.dbGet(next.idToken, 'zbx_details/totalDeposit')).toBe('0.0000');
  });

  it('answers a token from before sessions were kept as expired, so that the client refreshes it', async () => {
    const secret = 'a-secret-of-this-test-only';
    // A backend of its own with a known secret, so that the test can sign a token itself. It is
    // not given `clock`, which is why `exp` below is counted from Date.now().
    const old = await startTestBackend({ secret });
    try {
      const s = await old.signUp('old-token@example.com', 'secret1');
      const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
      const exp = Math.floor(Date.now() / 1000) + 600;
      // Signed correctly and good for another 600 seconds, but without `sid`. Only that missing
      // claim can lead to the expired answer, which tells the client to refresh rather than to
      // sign in again.
      const unsigned = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ uid: s.uid, email: s.email, operator: false, iat: exp - 3600, exp })}`;
      const sig = crypto.createHmac('sha256', secret).update(unsigned).digest('base64url');
      const answer = await old.request('GET', '/db/zbx_details', { token: `${unsigned}.${sig}` });
      expect(answer).toMatchObject({ status: 401, body: { error: { code: 'auth/id-token-expired' } } });
    } finally {
      await old.close();
    }
  });

  it('refuses id tokens that were tampered with', async () => {
    const s = await backend.signIn('sign@example.com', 'right-pw');
    const [head, body, sig] = s.idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // The claims are changed to make the user an operator, while the signature stays that of the
    // original body.
    const forged = Buffer.from(JSON.stringify({ ...claims, operator: true })).toString('base64url');
    const other = await startTestBackend();
    try {
      const foreign = await other.signUp('sign@example.com', 'right-pw');
      // In turn: a changed body under the old signature, an empty signature, a token signed by
      // another backend for the same address, and a text without three parts. The empty signature
      // must be caught by the length check, because timingSafeEqual throws on buffers of different
      // length.
      for (const token of [`${head}.${forged}.${sig}`, `${head}.${body}.`, foreign.idToken, 'garbage']) {
        const answer = await backend.request('GET', '/db/zbx_details', { token });
        expect(answer.status, token).toBe(401);
        expect(answer.body).toMatchObject({ error: { code: 'auth/unauthenticated' } });
      }
    } finally {
      await other.close();
    }
  });
});

describe('password reset', () => {
  // A valid address by the pattern, which bars only spaces, control characters and a second @
  // before the domain. Its <, >, & and quotes show whether the reset page escapes what it prints.
  const email = 'reset<me>&"co"@example.com';
  beforeAll(async () => {
    await backend.signUp(email, 'old-password');
  });

  // Asks for a reset and returns the link, checking on the way that exactly one mail was added.
  // The link is read from the last log line, so nothing else may be logged between the request and
  // the reading.
  async function requestLink(): Promise<string> {
    const before = outbox().length;
    await backend.requestReset(email);
    const mails = outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails[mails.length - 1];
    expect(mail).toMatchObject({
      to: email,
      subject: 'Reset your password for Zobrel Cloud Mining',
      sentAt: null,
      link: null,
    });
    // Without SMTP the link is printed (the development case); the data file keeps no token.
    const link = /Link: (\S+)$/.exec(backend.logs[backend.logs.length - 1])?.[1] ?? '';
    // When the last log line holds no link, `link` is empty and the test stops here.
    expect(link).toMatch(new RegExp(`^${backend.url}/reset\\?token=[A-Za-z0-9_-]+$`));
    const token = new URL(link).searchParams.get('token')!;
    const db = openDatabase(backend.dataDir);
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM outbox').all(),
        db.prepare('SELECT * FROM reset_tokens').all(),
      ]);
      expect(dump).not.toContain(token);
    } finally {
      db.close();
    }
    return link;
  }

  it('answers an unknown address as a known one, and mails nothing', async () => {
    const before = outbox().length;
    await backend.requestReset('nobody@example.com');
    expect(outbox()).toHaveLength(before);
    // A malformed address may be refused openly, since that says nothing about which accounts
    // exist.
    expect(await refusal(backend.requestReset('not-an-address'))).toEqual({
      status: 400,
      code: 'auth/invalid-email',
    });
  });

  it('sets a new password through the mailed link, once', async () => {
    // A session from before the reset, kept to show further down that the new password ends it.
    const signedIn = await backend.signIn(email, 'old-password');
    const link = await requestLink();
    const token = new URL(link).searchParams.get('token')!;

    // Opening the form only looks the token up; it is used up when a new password is set. The link
    // can therefore be opened before the entries below are sent.
    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('<form method="post" action="/reset">');
    // The special characters come out as numeric references, for example < as &#60; and & as
    // &#38;.
    expect(form.html).toContain('reset&#60;me&#62;&#38;&#34;co&#34;@example.com');
    expect(form.html).not.toContain('<me>');

    // the form asks twice; two entries that differ change nothing and keep the link good
    expect(form.html).toContain('name="confirm"');
    const slip = await postReset(token, 'new-password', 'new-passwrod');
    expect(slip.status).toBe(400);
    expect(slip.html).toContain('The two passwords do not match.');
    expect(slip.html).toContain('<form method="post" action="/reset">');
    await backend.signIn(email, 'old-password');

    // Three characters are below the minimum of 6. The answer comes before the token is marked as
    // used, so the same link still works in the next step.
    const weak = await postReset(token, '123');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');

    const done = await postReset(token, 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');

    expect(await refusal(backend.signIn(email, 'old-password'))).toMatchObject({
      code: 'auth/invalid-credential',
    });
    await backend.signIn(email, 'new-password');
    expect(await refusal(backend.refresh(signedIn.refreshToken))).toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
    // Every session from before the new password is over, its id tokens too.
    const old = await backend.request('GET', '/db/zbx_details', { token: signedIn.idToken });
    expect(old).toMatchObject({ status: 401, body: { error: { code: 'auth/id-token-revoked' } } });

    // Both ways in are tried, opening the link and sending the form. The sign-in after the loop
    // shows that 'third-password' was not set.
    for (const again of [await page(link), await postReset(token, 'third-password')]) {
      expect(again.status).toBe(400);
      expect(again.html).toContain('This link is no longer valid');
    }
    await backend.signIn(email, 'new-password');
  });

  it('lets a link expire after one hour', async () => {
    const link = await requestLink();
    // Lands exactly on the expiry time, which is already too late: the lookup wants an expiry
    // later than now.
    clock += 60 * 60 * 1000;
    expect((await page(link)).html).toContain('This link is no longer valid');
    expect((await postReset(new URL(link).searchParams.get('token')!, 'later-password')).status).toBe(400);
    // 'new-password' was set by the test before the last link was asked for; that it still works
    // shows that the late form changed nothing.
    await backend.signIn(email, 'new-password');
  });

  it('answers an unknown or missing token with the no-longer-valid page', async () => {
    // A token that matches no row and a URL with no token at all must end on the same page.
    for (const url of [`${backend.url}/reset?token=nope`, `${backend.url}/reset`]) {
      const res = await page(url);
      expect(res.status).toBe(400);
      expect(res.html).toContain('This link is no longer valid');
    }
  });
});
