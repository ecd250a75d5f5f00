// Ask templates, the agent command builders, and adding items to or removing them from a collection with Undo toasts.
import { COMMAND_TEXT_MAX, type CommandRequest, type CommandTemplate, truncate } from '../../shared/index.js';
import { errorMessage, ipcInvoke, plural, useCollections, useItems, useToasts, useUi } from '../foundation/index.js';

export interface AskTemplate {
  template: Exclude<CommandTemplate, 'custom' | 'extract'>;
  label: string;
  question: string;
  min: number;
  producesNote: boolean;
}

export const ASK_TEMPLATES: readonly AskTemplate[] = Object.freeze([
  Object.freeze({ template: 'compare', label: 'Compare', question: 'Compare these', min: 2, producesNote: false }),
  Object.freeze({ template: 'common', label: 'In common', question: 'What do these have in common?', min: 2, producesNote: false }),
  Object.freeze({ template: 'summarize', label: 'Summarize', question: 'Summarize these', min: 1, producesNote: false }),
] as const);

/** The templates offered for a selection of n items, in table order. */
export function templatesForCount(n: number): AskTemplate[] {
  return ASK_TEMPLATES.filter((t) => t.min <= n);
}

const unique = (ids: readonly string[]): string[] => [...new Set(ids)];

export function templateCommand(template: CommandTemplate, itemIds: readonly string[]): CommandRequest {
  const known = ASK_TEMPLATES.find((t) => t.template === template);
  return { question: known ? known.question : 'Look at these', itemIds: unique(itemIds), template };
}

export function selectionQuestionCommand(question: string, itemIds: readonly string[]): CommandRequest {
  const ids = unique(itemIds);
  return ids.length > 0 ? { question: question.trim(), itemIds: ids, template: 'custom' } : { question: question.trim() };
}

export function followUpCommand(question: string, previous: { question: string; answer: string }): CommandRequest {
  return {
    question: question.trim(),
    // A long answer is cut to what one history turn may hold rather than refusing the follow-up.
    history: [
      { role: 'user', content: truncate(previous.question.trim(), COMMAND_TEXT_MAX) },
      { role: 'assistant', content: truncate(previous.answer.trim(), COMMAND_TEXT_MAX) },
    ],
  };
}

/**
 * Adds the items and toasts the outcome, with an Undo that takes out only the items this add made members;
 * true on success. A refusal is toasted unless `quietFailure` is set.
 */
export async function addItemsToCollection(
  collectionId: string,
  itemIds: readonly string[],
  options: { quietFailure?: boolean } = {},
): Promise<boolean> {
  const collections = useCollections.getState();
  const name = collections.byId(collectionId)?.name ?? 'collection';
  const ids = [...itemIds];
  // Items that were members already stay members when the add is undone.
  const byId = useItems.getState().byId;
  const added = ids.filter((id) => !(byId.get(id)?.collectionIds.includes(collectionId) ?? false));
  if (!(await collections.addItems(collectionId, ids))) {
    if (!options.quietFailure) useToasts.getState().push({ text: "Couldn't add to that collection." });
    return false;
  }
  useToasts.getState().push({
    text: `Added ${plural(ids.length, 'item')} to ${name}.`,
    action: {
      label: 'Undo',
      run: async () => {
        for (const itemId of added) await ipcInvoke('collections:removeItem', { id: collectionId, itemId });
        await useCollections.getState().load();
      },
    },
  });
  return true;
}

/** Asks the agent about the items with a template; the palette opens on the run, a failure is toasted. */
export async function askAboutItems(template: CommandTemplate, itemIds: readonly string[]): Promise<void> {
  const command = templateCommand(template, itemIds);
  const env = await ipcInvoke('agent:command', command);
  if (!env.ok) {
    useToasts.getState().push({ text: errorMessage(env.error) });
    return;
  }
  if (env.data?.runId) useUi.getState().openRun(env.data.runId, command.question);
}

/** Removes each item in turn (all attempted), then toasts the outcome with an Undo that adds them back. */
export async function removeItemsFromCollection(collectionId: string, itemIds: readonly string[]): Promise<void> {
  const collections = useCollections.getState();
  const name = collections.byId(collectionId)?.name ?? 'the collection';
  const ids = [...itemIds];
  let failed = false;
  for (const id of ids) {
    if (!(await useCollections.getState().removeItem(collectionId, id))) failed = true;
  }
  if (failed) {
    useToasts.getState().push({ text: "Couldn't remove that right now." });
    return;
  }
  useToasts.getState().push({
    text: `Removed ${plural(ids.length, 'item')} from ${name}.`,
    detail: 'It will not be added back automatically.',
    action: { label: 'Undo', run: () => useCollections.getState().addItems(collectionId, ids) },
  });
}
