// Notes the agent writes: the Markdown file in the content folder, then in one transaction the note
// item, its audit entry, its "created from" links and its queued stages. Also an item's own text.

import fs from 'node:fs';
import path from 'node:path';
import { type AgentSource, type Item, LIMITS, truncate } from '../../shared/index.js';
import type { AuditService } from '../audit/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { ItemService, RelationshipService } from '../services/index.js';
import type { Logger } from '../base/index.js';
import { type Database, type LibraryPaths, type ObjectStore, readFileInside, sha256Bytes } from '../storage/index.js';

const UNDERSTANDING_CHARS = 400;
const QUESTION_TITLE_CHARS = 60;

export interface NoteDeps {
  db?: Database;
  items: ItemService;
  relationships: RelationshipService;
  audit: AuditService;
  queue?: JobQueue;
  paths: LibraryPaths;
  logger: Logger;
}

export interface NoteInput {
  runId: string;
  id: string;
  markdown: string;
  noteTitle?: string;
  question: string;
  sources: AgentSource[];
}

/** The text of the first "# " heading line, trimmed. */
export function headingOf(markdown: string): string | undefined {
  for (const line of markdown.split('\n')) {
    const match = /^#\s+(.+)$/.exec(line.trim());
    if (match) return match[1].trim();
  }
  return undefined;
}

/** The first paragraph with text, a heading's marks taken off. */
export function firstParagraph(markdown: string): string | undefined {
  for (const part of markdown.split(/\n{2,}/)) {
    const text = part.replace(/^#+\s*/, '').trim();
    if (text !== '' && !text.startsWith('#')) return text;
  }
  return undefined;
}

export function noteTitle(input: Pick<NoteInput, 'markdown' | 'noteTitle' | 'question'>): string {
  const given = input.noteTitle?.trim();
  if (given) return given;
  return headingOf(input.markdown.trim()) ?? `Note: ${truncate(input.question, QUESTION_TITLE_CHARS)}`;
}

/** Writes the note's file, then its item, audit entry, links and stages together; returns the note's id. */
export function createNote(deps: NoteDeps, input: NoteInput): string {
  const markdown = input.markdown.trim();
  const title = noteTitle({ ...input, markdown });
  const fileName = `${input.id}.md`;
  const file = path.join(deps.paths.contentDir, fileName);
  fs.mkdirSync(deps.paths.contentDir, { recursive: true });
  fs.writeFileSync(file, `${markdown}\n`, 'utf8');

  const paragraph = firstParagraph(markdown);
  const write = (): void => {
    const note = deps.items.create({
      id: input.id,
      type: 'note',
      kind: 'note',
      title,
      managedPath: fileName,
      mimeType: 'text/markdown',
      size: Buffer.byteLength(markdown, 'utf8'),
      contentHash: sha256Bytes(markdown),
      understanding: paragraph === undefined ? null : truncate(paragraph, UNDERSTANDING_CHARS),
      extractedText: markdown.slice(0, LIMITS.maxExtractedChars),
      excerpt: truncate(markdown.replace(/\s+/g, ' '), LIMITS.excerptChars),
      metadata: { sources: input.sources },
      processingStatus: 'CAPTURED',
    });
    deps.audit.record({
      actor: 'agent',
      action: 'create_note',
      entity: 'item',
      entityId: note.id,
      after: { title, sources: input.sources },
      agentRunId: input.runId,
    });
    for (const source of input.sources) {
      try {
        deps.relationships.create({
          sourceId: note.id,
          targetId: source.itemId,
          type: 'created_from',
          description: source.why,
          confidence: 1,
          createdBy: 'agent',
          agentRunId: input.runId,
        });
      } catch (error) {
        deps.logger.debug('agent.note_relationship_skipped', { error, itemId: source.itemId });
      }
    }
    deps.queue?.enqueueInitial(note);
  };

  try {
    if (deps.db) deps.db.transaction(write);
    else write();
  } catch (error) {
    // Nothing refers to the file when its note was not stored.
    fs.rmSync(file, { force: true });
    throw error;
  }
  return input.id;
}

export interface ContentDeps {
  paths: LibraryPaths;
  objectStore?: ObjectStore;
  logger: Logger;
}

const isTextual = (item: Item): boolean => item.type === 'text' || item.type === 'markdown';

/** An item's own text: a note's file, a text file's managed copy or original, else its extracted text. */
export async function readItemContent(deps: ContentDeps, item: Item): Promise<string | null> {
  try {
    // A note's file and a managed copy must really lie in their library folder: a link placed there is not followed out.
    if (item.type === 'note' && item.managedPath) {
      return await readFileInside(deps.paths.contentDir, path.join(deps.paths.contentDir, path.basename(item.managedPath)));
    }
    if (isTextual(item) && item.managedPath && deps.objectStore) {
      return await readFileInside(deps.paths.objectsDir, deps.objectStore.resolve(item.managedPath));
    }
    if (isTextual(item) && item.originalPath) return await fs.promises.readFile(item.originalPath, 'utf8');
  } catch (error) {
    deps.logger.debug('agent.read_content_failed', { id: item.id, error });
  }
  return item.extractedText;
}
