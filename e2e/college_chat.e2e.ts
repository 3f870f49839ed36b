// The college chat through the whole stack at 390 x 844, on the seeded college: the connected
// student swipes to the shell's first page and sees the university, department and semester rooms;
// in the university room a classmate's message shows the classmate's department in green capitals
// over the name; her own message, sent with the keyboard's send key, reaches the classmate, and a
// classmate's new message appears with the next reload. In a room of 250 messages more the newest
// stays at the bottom and a new one appears. A Physics student sees neither the Computer Science
// department room in the list nor its messages through the API. Screenshots in
// test-results/college_chat/.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  openSignedIn,
  serverRest,
  serverSession,
  touchSwipe,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college_chat';
const TARA = { email: 'tara.menon@riverside.college.test', name: 'Tara Menon' };
const DEV = { email: 'dev.iyer@riverside.college.test', name: 'Dev Iyer' };
const ARJUN = { email: 'arjun.bhosale@riverside.college.test', name: 'Arjun Bhosale' };
const SARA = { email: 'sara.fernandes@riverside.college.test', name: 'Sara Fernandes' };
const UNIVERSITY = 'Dunvarra University chat';
const DEPARTMENT = 'Computer Science department chat';
const SEMESTER = 'Computer Science UG Sem 5 chat';
/** A room's reload comes every 5 s; this leaves room for a loaded machine. */
const RELOAD_WAIT_MS = 20_000;

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true, portal: true, devices: ['tara', 'dev', 'sara'] });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const shell = (page: Page) => page.getByTestId('main-nav-screen');
const tiles = (page: Page) => page.getByTestId('college-chat-room-tile');
const bubbles = (page: Page) => page.getByTestId('college-chat-bubble');

/** From the home page, a finger swipe to the right brings page 0, the college chat. */
async function openChatPage(page: Page): Promise<void> {
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  const cdp = await page.context().newCDPSession(page);
  await touchSwipe(cdp, [30, 600], [370, 600]);
  await cdp.detach();
  await expect(shell(page)).toHaveAttribute('data-index', '0');
  await expect(page.getByTestId('college-chat-screen')).toBeVisible();
}

async function roomIdNamed(who: ServerSession, name: string): Promise<string> {
  const answer = await serverRest(
    stack.serverUrl!,
    who,
    'GET',
    `/collections/college_chat_rooms/records?perPage=100&filter=${encodeURIComponent(`name='${name}'`)}`,
  );
  const items = answer['items'] as Array<{ id: string }>;
  expect(items).toHaveLength(1);
  return items[0].id;
}

function post(who: ServerSession, roomId: string, text: string) {
  return serverRest(stack.serverUrl!, who, 'POST', '/collections/college_chat_messages/records', {
    room_id: roomId,
    user_id: who.id,
    text,
  });
}

async function messageTexts(who: ServerSession, roomId: string): Promise<string[]> {
  const filter = encodeURIComponent(`(room_id='${roomId}')`);
  const answer = await serverRest(
    stack.serverUrl!,
    who,
    'GET',
    `/collections/college_chat_messages/records?filter=${filter}&perPage=500&sort=created`,
  );
  return (answer['items'] as Array<{ text: string }>).map((m) => m.text);
}

/** The message list rests at its end. */
async function atEnd(page: Page): Promise<boolean> {
  return page
    .getByTestId('college-chat-messages')
    .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2);
}

test('the student sees her rooms, reads and writes with her classmates, and a long room shows its newest', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const serverUrl = stack.serverUrl!;
  const dev = await serverSession(serverUrl, DEV.email, DEV.name);
  const arjun = await serverSession(serverUrl, ARJUN.email, ARJUN.name);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0].origin, TARA.email, TARA.name);
  await openChatPage(page);
  await expect(
    page.getByTestId('college-chat-screen').getByText('College Chat', { exact: true }),
  ).toBeVisible();

  // her three rooms, by name as the server sorts them, each with its line; no Physics room
  await expect(tiles(page).getByTestId('college-chat-room-name')).toHaveText(
    [SEMESTER, DEPARTMENT, UNIVERSITY],
    {
      timeout: 30_000,
    },
  );
  await expect(tiles(page).getByTestId('college-chat-room-line')).toHaveText([
    'Semester students',
    'Department students',
    'All students of the university',
  ]);
  await page.screenshot({ path: `${SHOTS}/01-rooms.png` });

  // the university room: a classmate's department in green capitals over the name
  await tiles(page).filter({ hasText: UNIVERSITY }).tap();
  const room = page.getByTestId('college-chat-room-screen');
  await expect(room.getByTestId('college-chat-room-title')).toHaveText(UNIVERSITY);
  await expect(room.getByText('Auto-deletes after 10 days')).toBeVisible();
  const sara = bubbles(page).filter({ hasText: 'Till 10 pm from Monday' });
  await expect(sara).toBeVisible({ timeout: RELOAD_WAIT_MS });
  await expect(sara.getByTestId('college-chat-bubble-department')).toHaveText('PHYSICS');
  await expect(sara.getByTestId('college-chat-bubble-department')).toHaveCSS('color', 'rgb(52, 199, 89)');
  await expect(sara.getByTestId('college-chat-bubble-name')).toHaveText(SARA.name);
  const devsBubble = bubbles(page).filter({ hasText: 'Hackathon team' });
  await expect(devsBubble.getByTestId('college-chat-bubble-department')).toHaveText('COMPUTER SCIENCE');
  // the department is above the name
  const dBox = await sara.getByTestId('college-chat-bubble-department').boundingBox();
  const nBox = await sara.getByTestId('college-chat-bubble-name').boundingBox();
  expect(dBox!.y + dBox!.height).toBeLessThanOrEqual(nBox!.y + 1);

  // a classmate has the room open on his phone
  const devContext = await phoneContext(browser);
  const devPage = await devContext.newPage();
  const devErrors = collectPageErrors(devPage);
  await openSignedIn(devPage, stack.devices[1].origin, DEV.email, DEV.name);
  await openChatPage(devPage);
  await tiles(devPage).filter({ hasText: UNIVERSITY }).tap();
  const devRoom = devPage.getByTestId('college-chat-room-screen');
  await expect(bubbles(devPage).filter({ hasText: 'Till 10 pm from Monday' })).toBeVisible({
    timeout: RELOAD_WAIT_MS,
  });

  // her own message, sent with the keyboard's send key: shown as her own, and read by the classmate
  const universityId = await roomIdNamed(dev, UNIVERSITY);
  await room.getByTestId('college-chat-field').tap();
  await page.keyboard.type('  Who is going to the hackathon?  ');
  await page.keyboard.press('Enter');
  await expect(room.getByTestId('college-chat-field')).toHaveValue('');
  const mine = bubbles(page).filter({ hasText: 'Who is going to the hackathon?' });
  await expect(mine).toHaveAttribute('data-own', 'true');
  await expect(mine.getByTestId('college-chat-bubble-name')).toHaveCount(0);
  await expect.poll(() => messageTexts(dev, universityId)).toContain('Who is going to the hackathon?');
  const hers = bubbles(devPage).filter({ hasText: 'Who is going to the hackathon?' });
  await expect(hers).toBeVisible({ timeout: RELOAD_WAIT_MS });
  await expect(hers.getByTestId('college-chat-bubble-department')).toHaveText('COMPUTER SCIENCE');
  await expect(hers.getByTestId('college-chat-bubble-name')).toHaveText(TARA.name);

  // the classmate's answer, typed on his phone, arrives with her reload
  await devRoom.getByTestId('college-chat-field').tap();
  await devPage.keyboard.type('Count me in!');
  await devRoom.getByTestId('college-chat-send').tap();
  await expect(devRoom.getByTestId('college-chat-field')).toHaveValue('');
  const reply = bubbles(page).filter({ hasText: 'Count me in!' });
  await expect(reply).toBeVisible({ timeout: RELOAD_WAIT_MS });
  await expect(reply).toBeInViewport();
  await expect(reply).toHaveAttribute('data-own', 'false');
  await page.screenshot({ path: `${SHOTS}/02-university-room.png` });

  // the department room past 200 messages: the newest at the bottom, and a new one appears
  const departmentId = await roomIdNamed(arjun, DEPARTMENT);
  for (let i = 1; i <= 250; i++) await post(arjun, departmentId, `Note ${i}`);
  await room.getByRole('button', { name: 'Back' }).tap();
  await expect(room).toHaveCount(0);
  await tiles(page).filter({ hasText: DEPARTMENT }).tap();
  const list = page.getByTestId('college-chat-messages');
  await expect(list).toHaveAttribute('data-count', '200', { timeout: RELOAD_WAIT_MS });
  await expect(bubbles(page).last().getByTestId('college-chat-bubble-text')).toHaveText('Note 250');
  await expect(bubbles(page).first().getByTestId('college-chat-bubble-text')).toHaveText('Note 51');
  await expect(bubbles(page).last()).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);
  // outside the university room only the name shows
  await expect(bubbles(page).last().getByTestId('college-chat-bubble-department')).toHaveCount(0);
  await expect(bubbles(page).last().getByTestId('college-chat-bubble-name')).toHaveText(ARJUN.name);
  await post(arjun, departmentId, 'Fresh note');
  await expect(bubbles(page).last().getByTestId('college-chat-bubble-text')).toHaveText('Fresh note', {
    timeout: RELOAD_WAIT_MS,
  });
  await expect(bubbles(page).last()).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/03-department-room.png` });
  expect(errors).toEqual([]);
  expect(devErrors).toEqual([]);
  await devContext.close();
  await context.close();
});

test('a student of another department sees neither that department room nor its messages', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const serverUrl = stack.serverUrl!;
  const sara = await serverSession(serverUrl, SARA.email, SARA.name);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openSignedIn(page, stack.devices[2].origin, SARA.email, SARA.name);
  await openChatPage(page);
  await expect(tiles(page).getByTestId('college-chat-room-name')).toHaveText(
    ['Dunvarra University chat', 'Physics UG Sem 3 chat', 'Physics department chat'].sort(),
    { timeout: 30_000 },
  );
  await page.screenshot({ path: `${SHOTS}/04-other-department.png` });

  // the room is listed by the server (any student may see room names), but its messages are not
  const departmentId = await roomIdNamed(sara, DEPARTMENT);
  expect(await messageTexts(sara, departmentId)).toEqual([]);
  const refused = await fetch(`${serverUrl}/api/collections/college_chat_messages/records`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sara.token}` },
    body: JSON.stringify({ room_id: departmentId, user_id: sara.id, text: 'hello from Physics' }),
  });
  expect(refused.status).toBe(400);
  const joined = await fetch(`${serverUrl}/api/collections/college_chat_members/records`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sara.token}` },
    body: JSON.stringify({ room_id: departmentId, user_id: sara.id, user_name: SARA.name }),
  });
  expect(joined.status).toBe(403);
  await context.close();
});
