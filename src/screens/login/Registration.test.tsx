/*
 * Tests the account and photo steps of registration in the rendered app, with a scripted backend
 * that answers by path and records what it receives. The helpers build on each other:
 * `openRegistration` leads to `fillAccount`, that to `reachPhotoStep`, and `pickPhoto` goes on
 * from there. A test changes an entry of `replies` to get a different answer, then checks the
 * screen, the alerts, the recorded requests, the storage and the routes. Backend and replies are
 * made anew before each test, so a changed answer doesn't leak into the next.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../../shared/deploymentDefaults';
import type { LocalFile } from '../../platform/types';
import { renderApp, settle, type RenderedApp } from '../../testing/renderApp';
import {
  json,
  startScriptedBackend,
  type RecordedRequest,
  type ScriptedBackend,
  type ScriptedReply,
} from '../../testing/scriptedBackend';

/**
 * Each entry is a function, so a reply is built per request and can count calls or differ from one
 * call to the next.
 */
type Replies = Record<string, () => ScriptedReply>;

let backend: ScriptedBackend;
let replies: Replies;

const pictureLink = 'http://pictures.test/i/0123456789abcdef0123456789abcdef.jpg';
/**
 * The answers of a registration that succeeds from the form to the stored picture; tests replace
 * single entries.
 */
const defaultReplies = (): Replies => ({
  '/app/register.php': () => json('success'),
  '/imagehost/3/image.json': () => json({ data: { link: pictureLink }, success: true }),
  '/app/uploadprofile.php': () => json('success'),
});

beforeEach(async () => {
  replies = defaultReplies();
  // `replies` is looked up when a request arrives, not when the backend starts, so a test can swap
  // an answer while the app is open. A path without an entry gets a 404 with a JSON body.
  backend = await startScriptedBackend(
    (request) => replies[request.path]?.() ?? { status: 404, body: '{"msg":"no"}' },
  );
});

afterEach(async () => {
  // The app is unmounted first, so it is no longer running when its backend closes.
  cleanup();
  await backend.close();
});

const sent = (path: string): RecordedRequest[] => backend.requests.filter((r) => r.path === path);
/**
 * By default the library trims and collapses white space before it compares. The password lines
 * end in a space, so they are found only with the text left as it is.
 */
const exact = { normalizer: (text: string) => text };

async function openRegistration(): Promise<RenderedApp> {
  const app = renderApp({ backendUrl: backend.url });
  // Lets the device store reads made on mount finish, as their result could still change the step.
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Create an Account' }));
  return app;
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

interface AccountInput {
  fullname: string;
  username: string;
  pass: string;
  repass: string;
  spass: string;
  email: string;
  phone: string;
}

/**
 * A form that passes every check, with the two optional fields empty. Each test overrides only the
 * fields it is about.
 */
const account = (overrides: Partial<AccountInput> = {}): AccountInput => ({
  fullname: 'Ann Lee',
  username: 'ann_lee',
  pass: 'open sesame',
  repass: 'open sesame',
  spass: '1234',
  email: '',
  phone: '',
  ...overrides,
});

/** Goes through the name step and types the account step's fields; empty texts are left untyped. */
async function fillAccount(input: AccountInput): Promise<RenderedApp> {
  const app = await openRegistration();
  if (input.fullname) type("What's your Full name?", input.fullname);
  fireEvent.click(screen.getByRole('button', { name: 'Go' }));
  const fields: [string, string][] = [
    ['Choose a unique Username', input.username],
    ['Password', input.pass],
    ['Retype Password', input.repass],
    ['2nd Password', input.spass],
    ['Email Address', input.email],
    ['Phone Number', input.phone],
  ];
  // The order matters little to the screen, but all of these fields are on the account step, so
  // "Go" has to be pressed before this loop.
  for (const [label, value] of fields) if (value) type(label, value);
  return app;
}

/**
 * Only for presses that send a request: it waits until the backend has answered one more than
 * before, and would time out if a check refused the form. The two settles give the app time to
 * handle the answer and draw the result.
 */
async function pressFinish() {
  const before = backend.answered;
  fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
  await waitFor(() => expect(backend.answered).toBeGreaterThan(before));
  await settle();
  await settle();
}

/**
 * The name is written into the bytes, so the upload body tells which photo was sent.
 */
function photo(name = 'me.jpg'): LocalFile {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'photo-bytes-of-', name], {
    type: 'image/jpeg',
  });
  return { uri: `file:///photos/${name}`, name, type: 'image/jpeg', size: blob.size, blob };
}

/** Registers through the account step and lands on the photo step. */
async function reachPhotoStep(input: AccountInput = account()): Promise<RenderedApp> {
  const app = await fillAccount(input);
  await pressFinish();
  expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy();
  return app;
}

async function pickPhoto(app: RenderedApp, picked: LocalFile[] = [photo()]) {
  // Has to be set before the press, since the picker hands out whatever is there at that moment.
  // An empty list acts as a cancelled pick.
  app.platform.pickedPhotos = picked;
  fireEvent.click(screen.getByRole('button', { name: 'Choose a Photo' }));
  await settle();
}

describe('name and account steps', () => {
  it('the name step validates nothing and the account step greets by the full name', async () => {
    await openRegistration();
    expect(screen.getByRole('heading', { name: 'Creating an Account with us is Easy!' })).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g Orvel Quint')).toBeTruthy();
    type("What's your Full name?", 'Orvel Quint');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByRole('heading', { name: 'Hey, Orvel Quint!!' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Not your Real Name!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Minimum 8 characters')).toBeTruthy();
    expect(screen.getByPlaceholderText('Simple pin e.g. 1234')).toBeTruthy();
    // Moving from step to step sends nothing; the first request comes from "Finish".
    expect(backend.requests).toHaveLength(0);
  });

  it("with no full name the greeting's two texts stand side by side", async () => {
    await fillAccount(account({ fullname: '' }));
    expect(screen.getByRole('heading', { name: 'Hey, !!' })).toBeTruthy();
  });

  it('the user name field keeps only letters, digits, underscores and spaces, and that is what is registered', async () => {
    await fillAccount(account({ username: 'ann.lee-Ö x_1!' }));
    const field = screen.getByLabelText('Choose a unique Username') as HTMLInputElement;
    // The field shows the filtered text: the dot, the hyphen, the "Ö" and the exclamation mark
    // drop out, while the space and the underscore stay.
    expect(field.value).toBe('annlee x_1');
    await pressFinish();
    expect(JSON.parse(sent('/app/register.php')[0].body).user).toBe('annlee x_1');
  });

  // The rows sit on both sides of the limit: "seven77" has 7 characters and "eight888" has 8.
  // Length is judged before equality, so "seven77" typed twice gets the length line although both
  // texts agree.
  it.each([
    {
      pass: 'seven77',
      repass: 'seven77',
      line: 'Password Must Contain at least 8 characters ',
      icon: 'frown',
    },
    { pass: 'eight888', repass: '', line: 'Password Did not Match ', icon: 'frown' },
    { pass: 'eight888', repass: 'eight88', line: 'Password Did not Match ', icon: 'frown' },
    { pass: 'eight888', repass: 'eight888', line: 'Password Matched ', icon: 'award' },
    { pass: '', repass: '', line: 'Password Must Contain at least 8 characters ', icon: 'frown' },
  ])('"$pass" / "$repass" shows "$line" alone', async ({ pass, repass, line }) => {
    await fillAccount(account({ pass, repass }));
    expect(screen.getByText(line, exact)).toBeTruthy();
    const lines = [
      'Password Must Contain at least 8 characters ',
      'Password Did not Match ',
      'Password Matched ',
    ];
    for (const other of lines.filter((l) => l !== line)) expect(screen.queryByText(other, exact)).toBeNull();
  });

  it('the line follows every change of either password, and "Finish" goes by the line on screen', async () => {
    const app = await fillAccount(account({ pass: 'eight888', repass: 'eight888' }));
    // Same length with a different last character, so only the comparison can fail.
    type('Retype Password', 'eight889');
    expect(screen.getByText('Password Did not Match ', exact)).toBeTruthy();
    // Clicked directly and not through `pressFinish`, because the refused form sends no request to
    // wait for.
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(app.platform.currentAlert()?.title).toBe('Invalid Password');
    app.platform.pressAlertButton('OK');
    type('Retype Password', 'eight888');
    expect(screen.getByText('Password Matched ', exact)).toBeTruthy();
    await pressFinish();
    // One request in total proves that the refused press before it sent nothing.
    expect(sent('/app/register.php')).toHaveLength(1);
  });
});

describe('finish', () => {
  /** The alert each kind of wrong input gets. */
  const refused = {
    missing: { title: 'Hey!', message: 'Username and Passwords are required fields!' },
    password: { title: 'Invalid Password', message: 'Please solve the problems related with your passwords' },
    email: { title: 'Invalid Email', message: 'Your Email is not Valid' },
    phone: { title: 'Invalid Phone Number', message: 'Please recheck your phone number' },
  };

  // Several rows break more than one rule on purpose, to pin the order of the checks: missing
  // fields, passwords, e-mail, phone. The first row breaks all of them and must get the message
  // about missing fields.
  it.each([
    {
      name: 'no user name, even with every other field wrong',
      input: account({ username: '', pass: 'short', email: 'bad', phone: '1 2' }),
      ...refused.missing,
    },
    {
      name: 'a user name of dots only, which the filter empties',
      input: account({ username: '...' }),
      ...refused.missing,
    },
    {
      name: 'a valid password but no 2nd Password',
      input: account({ spass: '' }),
      ...refused.missing,
    },
    {
      name: 'a seven-character password, before a wrong e-mail and phone',
      input: account({ pass: 'seven77', repass: 'seven77', email: 'bad', phone: '1 2' }),
      ...refused.password,
    },
    {
      name: 'passwords that differ',
      input: account({ repass: 'open sesamE' }),
      ...refused.password,
    },
    {
      name: 'a four-letter last domain part, before a wrong phone',
      input: account({ email: 'ann@mail.info', phone: '1 2' }),
      ...refused.email,
    },
    {
      name: 'a plus sign in the e-mail local part',
      input: account({ email: 'ann+x@mail.io' }),
      ...refused.email,
    },
    {
      name: 'a phone number typed with spaces',
      input: account({ phone: '7700 900123' }),
      ...refused.phone,
    },
    {
      name: 'a phone number with brackets',
      input: account({ phone: '(770)0900123' }),
      ...refused.phone,
    },
  ])('$name: "$title", nothing sent, fields kept', async ({ input, title, message }) => {
    const app = await fillAccount(input);
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await settle();
    // One alert even where several fields are wrong, since `finish` returns at its first failed
    // check.
    expect(app.platform.dialogs.alertHistory).toHaveLength(1);
    expect(app.platform.currentAlert()).toMatchObject({ title, message });
    expect(app.platform.currentAlert()?.buttons).toHaveLength(1);
    expect(backend.requests).toHaveLength(0);
    // The spinner starts only after all checks have passed, so a refused form must not show it.
    expect(screen.queryByTestId('busy')).toBeNull();
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(input.pass);
  });

  it('sends the registration with empty optional fields, then shows the photo step', async () => {
    await fillAccount(account());
    await pressFinish();
    const [request] = sent('/app/register.php');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    // `toEqual` on the whole body also proves that the retyped password isn't sent and that empty
    // optional fields go out as empty strings, not left out.
    expect(JSON.parse(request.body)).toEqual({
      user: 'ann_lee',
      name: 'Ann Lee',
      email: '',
      phone: '',
      password: 'open sesame',
      secondpassword: '1234',
    });
    expect(
      screen.getByRole('heading', { name: 'Ann Lee, Almost Done! Upload a Profile Picture to Continiue' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pick a profile picture' })).toBeTruthy();
  });

  it('sends the e-mail as typed and the phone with the chosen country in front', async () => {
    await fillAccount(account({ email: 'ann.lee@mail.co.uk' }));
    // The button's name holds the current country, so the pattern matches only the fixed part of
    // it.
    fireEvent.click(screen.getByRole('button', { name: /, country: / }));
    fireEvent.change(screen.getByLabelText('Search countries'), { target: { value: 'United Kingdom' } });
    fireEvent.click(screen.getByRole('button', { name: 'United Kingdom +44' }));
    // Typed without a prefix: "+44" comes from the chosen country and is put in front of
    // "7700900123".
    type('Phone Number', '7700900123');
    await pressFinish();
    expect(JSON.parse(sent('/app/register.php')[0].body)).toMatchObject({
      email: 'ann.lee@mail.co.uk',
      phone: '+447700900123',
    });
  });

  // All three answers are readable JSON, so the app treats them as a refusal and not as a failed
  // request. The last one holds the word "success" inside an array, which is not equal to the
  // plain string.
  it.each([
    {
      name: 'a reason as a JSON string',
      reply: () => ({ status: 409, body: '"This username is already taken"' }),
    },
    { name: 'a refusal object', reply: () => ({ status: 400, body: '{"msg":"Bad request"}' }) },
    { name: 'any other JSON', reply: () => json(['success']) },
  ])(
    'a refusal ($name) shows "User Already Exists", ends the spinner and keeps the fields',
    async ({ reply }) => {
      replies['/app/register.php'] = reply;
      const app = await fillAccount(account({ email: 'ann@mail.io' }));
      await pressFinish();
      expect(app.platform.currentAlert()).toMatchObject({
        title: 'User Already Exists',
        message: 'Please choose a Different Username or Phone',
      });
      expect(screen.queryByTestId('busy')).toBeNull();
      expect((screen.getByLabelText('Choose a unique Username') as HTMLInputElement).value).toBe('ann_lee');
      expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe('ann@mail.io');
      // Without the photo button, the app is still on the account step.
      expect(screen.queryByRole('button', { name: 'Choose a Photo' })).toBeNull();
    },
  );

  // Neither answer can be read as JSON, so the request counts as failed and `finish` returns
  // before it clears the spinner or shows an alert.
  it.each([
    {
      name: 'an HTML error page',
      reply: (): ScriptedReply => ({
        status: 502,
        body: '<html>Bad gateway</html>',
        contentType: 'text/html',
      }),
    },
    { name: 'a cut connection', reply: (): ScriptedReply => 'drop' },
  ])('$name shows nothing and leaves the spinner turning; a later press still works', async ({ reply }) => {
    replies['/app/register.php'] = reply;
    const app = await fillAccount(account());
    await pressFinish();
    expect(app.platform.dialogs.alertHistory).toHaveLength(0);
    expect(screen.getByTestId('busy')).toBeTruthy();
    // The answer is swapped while the app is open with its spinner still turning, so the second
    // press also proves that a loading button can be pressed.
    replies['/app/register.php'] = () => json('success');
    await pressFinish();
    expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy();
  });

  it('the back button leaves the app from the registration steps', async () => {
    const app = await fillAccount(account());
    // The steps are state within one navigation entry, so back doesn't return to the name step:
    // there is no entry below and the press leaves the app.
    expect(app.platform.pressBack()).toBe(false);
    expect(app.platform.exits).toBe(1);
  });
});

describe('profile picture', () => {
  it('a picked photo asks to continue; uploading it stores its address and signs the new user in', async () => {
    // The dot is filtered out, so "annlee_1" is the name expected from here on: in the profile
    // request, in the device store and in Home's parameters.
    const app = await reachPhotoStep(account({ username: 'ann.lee_1' }));
    await pickPhoto(app);
    expect(app.platform.currentAlert()).toMatchObject({
      title: 'Continiue',
      message: 'Click Below to Continiue',
      cancelable: true,
    });
    expect(app.platform.currentAlert()?.buttons.map((b) => b.text)).toEqual(['Finish']);
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(app.routes()).toEqual(['Home']));

    const [upload] = sent('/imagehost/3/image.json');
    expect(upload.method).toBe('POST');
    expect(upload.headers.authorization).toBe(`Bearer ${deploymentDefaults.imageHostToken}`);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The upload has a fixed file name, whatever the picked file is called; here that was
    // "me.jpg". The bytes checked below show that it is the picked photo.
    expect(upload.body).toContain('name="image"; filename="image.jpg"');
    expect(upload.body).toContain('Content-Type: image/jpeg');
    expect(upload.body).toContain('photo-bytes-of-me.jpg');
    expect(JSON.parse(sent('/app/uploadprofile.php')[0].body)).toEqual({
      link: pictureLink,
      user: 'annlee_1',
    });

    expect(app.platform.storage.values.get('user')).toBe('annlee_1');
    expect(app.current().stack.top.params).toMatchObject({ user: 'annlee_1' });
  });

  it('the avatar picks too; a cancelled pick does nothing; a dismissed alert uploads nothing until picked again', async () => {
    const app = await reachPhotoStep();
    // An empty list is a cancelled pick: it must not lead to the alert that offers the upload.
    app.platform.pickedPhotos = [];
    fireEvent.click(screen.getByRole('button', { name: 'Pick a profile picture' }));
    await settle();
    expect(app.platform.dialogs.alertHistory).toHaveLength(0);

    app.platform.pickedPhotos = [photo('first.jpg')];
    fireEvent.click(screen.getByRole('button', { name: 'Pick a profile picture' }));
    await settle();
    const first = app.platform.currentAlert();
    expect(first?.title).toBe('Continiue');
    // The -1 only satisfies the type, since the title check above has already failed if there is
    // no alert.
    expect(app.platform.dialogs.tapOutside(first?.id ?? -1)).toBe(true);
    await settle();
    expect(sent('/imagehost/3/image.json')).toHaveLength(0);

    await pickPhoto(app, [photo('second.jpg')]);
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    // Two photos were picked but one upload was sent: the dismissed alert must not have started
    // one, and the body below belongs to the second photo.
    expect(sent('/imagehost/3/image.json')).toHaveLength(1);
    expect(sent('/imagehost/3/image.json')[0].body).toContain('photo-bytes-of-second.jpg');
  });

  it.each([
    {
      name: 'a refused token',
      reply: (): ScriptedReply => ({ status: 401, body: '{"data":{"error":"no"}}' }),
    },
    { name: 'a cut connection', reply: (): ScriptedReply => 'drop' },
    { name: 'a reply without the address', reply: (): ScriptedReply => json({ data: {}, success: true }) },
    {
      name: 'a reply that is not JSON',
      reply: (): ScriptedReply => ({ body: '<html>oops</html>', contentType: 'text/html' }),
    },
  ])('a failed upload ($name) is logged, shows nothing and lets the user pick again', async ({ reply }) => {
    replies['/imagehost/3/image.json'] = reply;
    const app = await reachPhotoStep();
    await pickPhoto(app);
    app.platform.pressAlertButton('Finish');
    // The log line is the only sign of this failure, so it is what the test waits for.
    await waitFor(() =>
      expect(app.platform.logLines.some((l) => l.startsWith('profile picture upload failed'))).toBe(true),
    );
    await settle();
    // The upload carries this token in a header, and the failure text must not bring it into the
    // log.
    expect(app.platform.logLines.join('\n')).not.toContain(deploymentDefaults.imageHostToken);
    expect(sent('/app/uploadprofile.php')).toHaveLength(0);
    // The one alert is the question asked after the pick; the failure adds none.
    expect(app.platform.dialogs.alertHistory.map((a) => a.title)).toEqual(['Continiue']);
    expect(app.routes()).toEqual(['Login']);

    // Puts the working answer back for the same open app, so the retry starts from the state the
    // failure left behind.
    replies['/imagehost/3/image.json'] = defaultReplies()['/imagehost/3/image.json'];
    await pickPhoto(app);
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
  });

  it.each([
    {
      name: 'a refusal',
      reply: (): ScriptedReply => ({ status: 403, body: '{"msg":"You can only act as the signed-in user"}' }),
    },
    { name: 'a cut connection', reply: (): ScriptedReply => 'drop' },
  ])('a profile picture request answered by $name signs nobody in', async ({ reply }) => {
    replies['/app/uploadprofile.php'] = reply;
    const app = await reachPhotoStep();
    await pickPhoto(app);
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(sent('/app/uploadprofile.php')).toHaveLength(1));
    // Nothing visible marks the end of this failure. The extra settles give a wrongly started
    // sign-in time to show before the checks below.
    await settle();
    await settle();
    expect(app.platform.storage.values.has('user')).toBe(false);
    expect(app.routes()).toEqual(['Login']);
    expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy();
  });

  it('an earlier upload that answers after a later one has signed the user in changes nothing', async () => {
    let release: () => void = () => undefined;
    // Holds the older upload's answer back until `release` is called. The empty function above
    // gives the variable a value before the promise hands over its resolver.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    // Each upload gets its own link, numbered in order of arrival: the older photo gets
    // "?upload=1" and the newer one "?upload=2".
    replies['/imagehost/3/image.json'] = () => {
      uploads += 1;
      return json({ data: { link: `${pictureLink}?upload=${uploads}` } });
    };
    const first = replies['/imagehost/3/image.json'];
    backend.script(async (request) => {
      if (request.path === '/imagehost/3/image.json' && uploads === 0) {
        // The reply has to be built before the wait, because that raises `uploads` to 1. Otherwise
        // the newer upload would still find 0 and be held at the gate too.
        const reply = first();
        await gate;
        return reply;
      }
      return replies[request.path]?.() ?? { status: 404, body: '{}' };
    });
    const app = await reachPhotoStep();
    await pickPhoto(app, [photo('older.jpg')]);
    app.platform.pressAlertButton('Finish');
    // The older upload must have reached the backend before the next pick, or the numbers in the
    // links could be swapped.
    await waitFor(() => expect(sent('/imagehost/3/image.json')).toHaveLength(1));
    await pickPhoto(app, [photo('newer.jpg')]);
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    // The key identifies this Home entry. A second reset to Home would leave the same route list,
    // so the routes alone couldn't show it.
    const home = app.current().stack.top.key;

    const answered = backend.answered;
    // The older upload gets its answer only now, when the login screen has already given way to
    // Home.
    release();
    await waitFor(() => expect(backend.answered).toBeGreaterThan(answered));
    await settle();
    await settle();
    // Only the newer link was stored. The older upload did receive link 1, but `uploadpic` stops
    // once its screen is gone.
    expect(sent('/app/uploadprofile.php').map((r) => JSON.parse(r.body).link)).toEqual([
      `${pictureLink}?upload=2`,
    ]);
    expect(app.current().stack.top.key).toBe(home);
  });
});
