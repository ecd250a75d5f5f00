// Asking the agent in the real app, started in the isolated mode with a temporary library: undoing an
// understand run and relate runs (from the run log and from a toast), a template ask over selected items
// with the offline provider, the connection test, then a scripted model on a loopback endpoint that
// proposes changes and writes a note.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemDetail, ItemSummary, RunSummary } from '../src/shared/types.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * Stays undefined until the app is up, so afterAll can still clean up after a failed start.
 */
let running: RunningApp | undefined;
let host: ChromiumHost;
let page: Page;
let mod: 'Meta' | 'Control';
let server: http.Server | undefined;
let port = 0;
/**
 * Filled by the first test. The scripted model reads these when a request arrives, so its replies
 * name the items that really exist in this run.
 */
const ids: Record<'near' | 'nearer' | 'apart', string> = { near: '', nearer: '', apart: '' };
/**
 * Each request body in order of arrival. The connection test looks its own request up here, and
 * the length gives each reply a distinct id.
 */
const modelRequests: { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] }[] = [];

type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

/**
 * Calls the app through the bridge on the page's window, as its own interface can. Without a
 * payload the argument is left out altogether instead of being passed as undefined.
 */
const invoke = (channel: string, payload?: unknown): Promise<Envelope> =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, ...(p === undefined ? [] : [p])), [channel, payload] as const);
/**
 * Reads an item afresh on each call, which is what lets the polls below see a change. An error
 * envelope becomes an exception, so a failed read can't pass for an empty result.
 */
const detail = async (id: string): Promise<ItemDetail> => {
  const env = await invoke('items:get', { id });
  if (!env.ok) throw new Error(env.error.message);
  return env.data as ItemDetail;
};
/**
 * These three are functions because `page` is only assigned in beforeAll.
 */
const palette = () => page.getByRole('dialog', { name: 'Search anything' });
const runView = () => page.getByRole('status', { name: 'Ask' });
const askDialog = () => page.getByRole('dialog', { name: 'Ask' });

/** Escape leaves a run asked from the list back at the list, and a second one closes the palette. */
async function closeAsk(): Promise<void> {
  await page.keyboard.press('Escape');
  // The dialog is named "Ask" while a run shows and "Search anything" at the list. Waiting for
  // that change keeps the second Escape from arriving while the first is still being handled.
  await expect.poll(() => askDialog().count()).toBe(0);
  await palette().waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => palette().count()).toBe(0);
}

// ---- the scripted model ----

type Call = { name: string; args: unknown };

/**
 * Finds the question of the current ask among the user messages. The last match wins, and the dot
 * stops at a line break, so "Question: file the harbour things" followed by more lines gives "file
 * the harbour things". Without a match the result is an empty string.
 */
const lastQuestion = (messages: { role: string; content: unknown }[]): string => {
  const user = messages.filter((m) => m.role === 'user' && typeof m.content === 'string' && m.content.includes('Question: '));
  const text = (user.at(-1)?.content as string) ?? '';
  return /Question: (.*)/.exec(text)?.[1] ?? '';
};

/**
 * Chooses the reply from the request alone and keeps no state: the number of tool results already
 * in the conversation tells which turn it is. "file the harbour things" gets a search at 0,
 * proposals at 1 and an answer at 2. "write up the soundings" gets a search at 0 and a note at 1.
 * Each turn must make a single call, or the count would run ahead of the turns.
 */
function script(body: { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] }): Call[] | string {
  // A request that offers no tools is the connection test, which wants plain text.
  if (!body.tools) return 'OK';
  const toolTurns = body.messages.filter((m) => m.role === 'tool').length;
  const question = lastQuestion(body.messages);
  if (toolTurns === 0) return [{ name: 'search_library', args: { query: 'harbour soundings' } }];
  if (question.startsWith('file')) {
    // One proposal of each kind: a collection, a relation and a tag. Their number, order and
    // wording are checked by the test that applies them.
    if (toolTurns === 1) {
      return [{
        name: 'propose_actions',
        args: {
          actions: [
            { kind: 'create_collection', name: 'Harbour survey', description: 'The harbour wall survey.', itemIds: [ids.near, ids.nearer], reason: 'Same survey.', confidence: 0.8 },
            { kind: 'relate', sourceId: ids.near, targetId: ids.apart, type: 'related_to', description: 'Both about the harbour.', confidence: 0.7 },
            { kind: 'tag', itemId: ids.apart, topics: ['harbour'], confidence: 0.6 },
          ],
        },
      }];
    }
    // The [1] in the text refers to the first entry of `sources`, so both have to change together.
    return [{ name: 'finish', args: { kind: 'answer', answer: 'Filed the survey [1].', sources: [ids.near], confidence: 0.7 } }];
  }
  return [{
    name: 'finish',
    args: { kind: 'note', noteMarkdown: '# Soundings note\n\nDepths along the wall [1].', sources: [ids.near], confidence: 0.7 },
  }];
}

/**
 * Serves the scripted replies in the chat completions format over HTTP. It doesn't look at the
 * path or the key.
 */
function startModel(): Promise<void> {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // A body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Stored before the reply is built, so the ids count from 1: the first call in the second
      // reply is t2-0.
      modelRequests.push(body);
      const answer = script(body);
      // A reply with tool calls has null content, and the arguments of each call are a JSON string
      // inside the JSON, as the format requires.
      const message =
        typeof answer === 'string'
          ? { role: 'assistant', content: answer }
          : {
              role: 'assistant',
              content: null,
              tool_calls: answer.map((c, i) => ({ id: `t${modelRequests.length}-${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })),
            };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({
        id: `r${modelRequests.length}`,
        model: 'loop-model',
        choices: [{ index: 0, message, finish_reason: typeof answer === 'string' ? 'stop' : 'tool_calls' }],
        usage: { prompt_tokens: 50, completion_tokens: 5, total_tokens: 55 },
      }));
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens. The
  // promise resolves after `port` is set, so the settings test can build its URL from it.
  return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => {
    port = (server!.address() as AddressInfo).port;
    resolve();
  }));
}

beforeAll(async () => {
  await startModel();
  running = await startTestApp('agent');
  ({ host, page } = running);
  await page.bringToFront();
  // The platform the app reports decides the modifier for its shortcuts and for adding a card to
  // the selection.
  mod = (await page.evaluate(() => (window as any).quillow.platform)) === 'darwin' ? 'Meta' : 'Control';
}, 120_000);

// Either variable may be unset if beforeAll failed part of the way.
afterAll(async () => {
  await running?.quit();
  server?.close();
});

// The tests here and in the next block run in order on one library, and later ones count on the
// links and topics that earlier ones added or undid.
describe('undoing AI work in the app', () => {
  // The two harbour texts differ in one word, spring or autumn, so they should be linked. The cake
  // text has a different subject and should stay apart.
  it('keeps three things and lets the offline provider understand and relate them', async () => {
    const kept = [
      await invoke('capture:text', { text: 'Depth soundings along the harbour wall, spring survey of the harbour wall depths.', title: 'Harbour wall soundings' }),
      await invoke('capture:text', { text: 'Depth soundings along the harbour wall, autumn survey of the harbour wall depths.', title: 'Harbour wall soundings again' }),
      await invoke('capture:text', { text: 'A recipe for lemon cake with poppy seeds and a sugar glaze.', title: 'Lemon cake' }),
    ];
    [ids.near, ids.nearer, ids.apart] = kept.map((env) => (env.ok ? env.data.items[0].id : ''));
    // True only when exactly three items are listed and each has finished processing. A failed
    // call gives false, so the poll simply tries again.
    const settled = async () => {
      const env = await invoke('items:list', { view: 'library', sort: 'captured' });
      return env.ok && (env.data as ItemSummary[]).length === 3 &&
        (env.data as ItemSummary[]).every((s) => ['READY', 'PARTIAL'].includes(s.processingStatus));
    };
    await expect.poll(settled, { timeout: 60_000 }).toBe(true);
    // The link comes from a run of its own that may end after the items are ready, so it gets a
    // separate wait.
    await expect.poll(async () => (await detail(ids.nearer)).relationships.length, { timeout: 30_000 }).toBe(1);
    // The next test undoes this understanding, so it has to exist first.
    expect((await detail(ids.apart)).item.understanding).not.toBeNull();
  });

  it('undoes an understand run from the item Activity', async () => {
    await page.locator(`[data-item-id="${ids.apart}"]`).click();
    await page.keyboard.press('Enter');
    const panel = page.locator(`[data-detail="${ids.apart}"]`);
    await panel.waitFor();
    // The panel can list more than one run for the item, so the text picks the one whose Undo is
    // meant.
    const understood = panel.locator('[data-run]').filter({ hasText: 'Understood' });
    await understood.getByRole('button', { name: 'Undo' }).click();
    // The undo finishes some time after the click, hence the poll. The topics belong to the same
    // run and are read once it has taken effect.
    await expect.poll(async () => (await detail(ids.apart)).item.understanding).toBeNull();
    expect((await detail(ids.apart)).item.topics).toEqual([]);
    await page.getByText('Undone.').first().waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
  });

  it('undoes a relate run from the Activity run log and the link is gone', async () => {
    const runs = await invoke('agent:runs', {});
    // A failed call falls back to an empty list, so the test stops at the assertion below instead
    // of at a property of undefined.
    const relate = (runs.ok ? (runs.data as RunSummary[]) : []).find((r) => r.task === 'organize' && r.undoable);
    expect(relate).toBeDefined();
    await page.getByRole('button', { name: 'Activity' }).first().click();
    const entry = page.locator(`[data-run="${relate!.id}"]`);
    await entry.getByRole('button', { name: 'Undo' }).click();
    // The first test saw exactly one relationship here, so zero means that this run's link is
    // gone.
    await expect.poll(async () => (await detail(ids.nearer)).relationships.length).toBe(0);
    await entry.getByText('Undone.').waitFor();
    await page.getByRole('button', { name: 'Library' }).first().click();
  });

  // Uses two new items, because the harbour pair's link has already been undone.
  it('undoes a relate run from the toast that reports it', async () => {
    const keep = async (text: string, title: string) => {
      const env = await invoke('capture:text', { text, title });
      return env.ok ? (env.data.items[0].id as string) : '';
    };
    const first = await keep('Bicycle chain cleaning and oiling, a weekly routine for the road bike chain.', 'Chain care');
    // The first item has to be processed before the second is kept, so that the second run has
    // something to link to.
    await expect.poll(async () => (await detail(first)).item.processingStatus, { timeout: 40_000 }).toMatch(/^(READY|PARTIAL)$/);
    const second = await keep('Bicycle chain cleaning and oiling, the monthly routine for the road bike chain.', 'Chain care again');
    // The first test's run left a toast of the same outcome, which may still be up: this one names the second item.
    const toast = page
      .locator('[data-region="toasts"] [role="status"]')
      .filter({ hasText: 'Linked to 1 thing.' })
      .filter({ hasText: /Chain care again|monthly routine/ });
    await toast.waitFor({ timeout: 40_000 });
    await toast.hover(); // a hovered toast stays
    // Read before the undo: it shows that the new item was linked to its twin and to none of the
    // harbour items.
    expect((await detail(second)).relationships.map((r) => r.other.id)).toEqual([first]);
    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await detail(second)).relationships.length).toBe(0);
    // A link shows on both of its items, so the other end is checked as well.
    expect((await detail(first)).relationships).toEqual([]);
  }, 90_000);
});

describe('asking in the app', () => {
  it('runs a template ask over selected items and cites them', async () => {
    await page.locator(`[data-item-id="${ids.near}"]`).click();
    // The modifier adds this card to the selection; a plain click would replace it.
    await page.locator(`[data-item-id="${ids.nearer}"]`).click({ modifiers: [mod] });
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Compare' }).click();
    await runView().locator('[data-answer]').waitFor({ timeout: 20_000 });
    // The view carries the id of its run, so the stored record can be compared with what is shown.
    const runId = (await runView().getAttribute('data-run-view'))!;
    const run = await invoke('agent:run', { id: runId });
    // toMatchObject compares arrays by length too, so the run must have exactly these two steps.
    // The ask covers two items, so the run belongs to neither and itemId is null.
    expect(run).toMatchObject({ ok: true, data: { status: 'succeeded', itemId: null, steps: [{ tool: 'search_library' }, { tool: 'finish' }] } });
    await runView().locator(`[data-source="${ids.near}"]`).waitFor();
    await runView().locator(`[data-source="${ids.nearer}"]`).waitFor();
    expect(await runView().locator('[data-answer]').textContent()).toContain('[1]');
    // This run was asked from the selection bar and not from the list, so one Escape closes the
    // palette outright and closeAsk wouldn't fit. The second Escape is for the selection beneath.
    await page.keyboard.press('Escape');
    await expect.poll(() => palette().count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  // Leaves the app set to the loopback endpoint, which the two tests after it need for their
  // scripted replies.
  it('tests the connection to the offline provider and to a loopback endpoint from the settings sheet', async () => {
    const offline = await invoke('settings:testConnection');
    // The outer ok says that the call went through, the inner one that the provider answered.
    expect(offline).toMatchObject({ ok: true, data: { ok: true, model: 'mock-minimax' } });

    await page.keyboard.press(`${mod}+,`);
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('radio', { name: 'OpenRouter' }).click();
    await expect.poll(() => sheet.getByRole('radio', { name: 'OpenRouter' }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByLabel('Base URL').fill(`http://127.0.0.1:${port}/v1`);
    // Tab moves the focus out of the field, and the poll waits until the stored settings hold the
    // new value before the next field is filled.
    await page.keyboard.press('Tab');
    await expect.poll(async () => ((await invoke('settings:get')) as any).data?.baseUrl, { timeout: 5000 }).toBe(`http://127.0.0.1:${port}/v1`);
    await sheet.getByLabel('Model').fill('loop-model');
    await page.keyboard.press('Tab');
    await expect.poll(async () => ((await invoke('settings:get')) as any).data?.model, { timeout: 5000 }).toBe('loop-model');
    // The key comes last because entering it starts a connection test, which has to find the
    // loopback address and the model already saved.
    await sheet.getByLabel('OpenRouter API key').fill('sk-loop-test-key');
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.locator('[data-key-status]').textContent(), { timeout: 20_000 }).toMatch(/^Connected · \d+ ms$/);
    // Only the connection test sends a request without tools, so this can't pick up a request of
    // an ask.
    const test = modelRequests.find((r) => !r.tools);
    expect(test?.messages).toEqual([{ role: 'user', content: 'Reply with the single word OK.' }]);
    await sheet.getByRole('button', { name: 'Close settings' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('applies the proposals of a run, sees the library change, and undoes the run', async () => {
    await page.keyboard.press(`${mod}+k`);
    await palette().waitFor();
    // The question must begin with "file", as that word leads the scripted model to its proposals.
    await page.keyboard.type('file the harbour things');
    await palette().locator('[data-row="ask"]').click();
    const proposed = runView().getByRole('region', { name: 'Proposed changes' });
    await proposed.getByRole('button', { name: 'Apply 3' }).waitFor({ timeout: 20_000 });
    const runId = (await runView().getAttribute('data-run-view'))!;
    const run = await invoke('agent:run', { id: runId });
    // One label for each scripted turn: the search, the proposals and the finish.
    expect(run.ok && run.data.steps.map((step: { label: string }) => step.label)).toEqual([
      'Searching your library for “harbour soundings”',
      'Proposing 3 changes',
      'Writing the answer',
    ]);
    // Items appear by the start of their captured text, not by the title given at capture: 39
    // characters and an ellipsis, which cuts "seeds" to "seed".
    expect(await proposed.locator('li').allTextContents()).toEqual([
      expect.stringMatching(/^·create “Harbour survey” with 2 items/),
      expect.stringMatching(/^·connect “Depth soundings along the harbour wall,…” and “A recipe for lemon cake with poppy seed…” \(related to\)/),
      expect.stringMatching(/^·tag “A recipe for lemon cake with poppy seed…” with harbour/),
    ]);
    await proposed.getByRole('button', { name: 'Apply 3' }).click();
    await proposed.getByText('Applied 3 changes.').waitFor();
    const sidebarEntry = page.locator('[data-sidebar]').getByText('Harbour survey');
    await sidebarEntry.waitFor();
    // The undo in an earlier test emptied these topics, so "harbour" can only come from the
    // applied proposal.
    expect((await detail(ids.apart)).item.topics).toContain('harbour');
    expect((await detail(ids.near)).relationships.map((r) => r.other.id)).toContain(ids.apart);

    // One click takes back all three changes, and each is checked below: the collection, the tag
    // and the relation.
    await proposed.getByRole('button', { name: 'Undo' }).click();
    await sidebarEntry.waitFor({ state: 'detached' });
    await expect.poll(async () => (await detail(ids.apart)).item.topics).not.toContain('harbour');
    // The list can be empty because the link between the two harbour items was undone before.
    expect((await detail(ids.near)).relationships).toEqual([]);
    await closeAsk();
  });

  it('asks for a note and finds it in the library', async () => {
    await page.keyboard.press(`${mod}+k`);
    await palette().waitFor();
    // This question doesn't begin with "file", so after the search the scripted model finishes
    // with a note.
    await page.keyboard.type('write up the soundings');
    await palette().locator('[data-row="ask"]').click();
    const card = runView().locator('[data-note-card]');
    await card.waitFor({ timeout: 20_000 });
    // Taken from the card before closeAsk removes it, since the checks below need the id of the
    // new note.
    const noteId = (await card.getAttribute('data-note-card'))!;
    expect(await card.textContent()).toContain('Soundings note');
    await closeAsk();
    await page.locator(`[data-item-id="${noteId}"]`).waitFor();
    // The stored text ends in a line break that the scripted markdown doesn't have.
    expect(await invoke('items:readContent', { id: noteId })).toEqual({ ok: true, data: { markdown: '# Soundings note\n\nDepths along the wall [1].\n' } });
    // The run named one source, so the note has exactly one relationship, pointing back to it.
    expect((await detail(noteId)).relationships.map((r) => [r.type, r.other.id])).toEqual([['created_from', ids.near]]);
  });

  // Must stay last, since `page` is of no use once the app has gone. An exit code other than 0
  // fails the test.
  it('quits cleanly', async () => {
    host.app.quit();
    expect(await host.testing.exited).toBe(0);
  });
});
