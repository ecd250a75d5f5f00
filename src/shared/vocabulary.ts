/**
 * Fixed lists of words, with the types and small lookups built on them. Most lists are `as const`
 * arrays whose union type is taken from the array itself, so the runtime values and the
 * compile-time type change together. The relationship and audit tables work the same way, with
 * their types read from the keys and values. Incoming strings are checked against sets or through
 * relationshipInfo, and the label and pair-ordering helpers build on that lookup. Nothing here
 * changes after load, so the functions can be called in any order.
 */
export const ITEM_TYPES = [
  'file',
  'folder',
  'image',
  'video',
  'audio',
  'pdf',
  'text',
  'markdown',
  'url',
  'note',
  'unknown',
] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

/**
 * Several words, such as 'article', 'paper' and 'screenshot', are also in KINDS, so a matching
 * string alone doesn't tell which list a value came from.
 */
export const SUBTYPES = [
  // links ("generic" also serves images)
  'article',
  'github_repo',
  'youtube',
  'tweet',
  'product',
  'docs',
  'paper',
  'figma',
  'social',
  'generic',
  // images
  'screenshot',
  'photo',
  'design',
  // files
  'document',
  'spreadsheet',
  'presentation',
  'archive',
  'code',
  'data',
  'other',
] as const;
export type Subtype = (typeof SUBTYPES)[number];

export const KINDS = [
  'macos_app',
  'cli_tool',
  'library',
  'saas_product',
  'article',
  'paper',
  'docs',
  'design_reference',
  'screenshot',
  'photo',
  'receipt',
  'video',
  'dataset',
  'note',
  'social_post',
  'other',
] as const;
export type Kind = (typeof KINDS)[number];

/**
 * The Record type demands a label for each Kind, so adding a word to KINDS without one here fails
 * to compile.
 */
export const KIND_LABEL: Readonly<Record<Kind, string>> = Object.freeze({
  macos_app: 'macOS app',
  cli_tool: 'Command-line tool',
  library: 'Library',
  saas_product: 'Product',
  article: 'Article',
  paper: 'Paper',
  docs: 'Documentation',
  design_reference: 'Design reference',
  screenshot: 'Screenshot',
  photo: 'Photo',
  receipt: 'Receipt',
  video: 'Video',
  dataset: 'Dataset',
  note: 'Note',
  social_post: 'Social post',
  other: 'Other',
});

/**
 * Typed as a set of plain strings so that has() accepts a string not yet known to be a Kind.
 */
const KIND_SET: ReadonlySet<string> = new Set(KINDS);

/**
 * The match is exact and case-sensitive: 'article' passes, while 'Article', null and numbers give
 * false.
 */
export function isKind(value: unknown): value is Kind {
  return typeof value === 'string' && KIND_SET.has(value);
}

export interface RelationshipTypeInfo {
  /**
   * Decides whether normalizePair may swap the two ends. In the table, symmetric types carry the
   * same text in both labels.
   */
  readonly symmetric: boolean;
  /** Read from the source towards the target. */
  readonly label: string;
  /** Read from the target back to the source. */
  readonly inverseLabel: string;
}

/**
 * `satisfies` checks each row's shape without widening the keys, which RelationshipType needs to
 * be a union of exact names.
 */
export const RELATIONSHIP_TYPES = Object.freeze({
  related_to: { symmetric: true, label: 'related to', inverseLabel: 'related to' },
  inspired_by: { symmetric: false, label: 'inspired by', inverseLabel: 'inspired' },
  same_project: { symmetric: true, label: 'same project', inverseLabel: 'same project' },
  references: { symmetric: false, label: 'references', inverseLabel: 'referenced by' },
  alternative_to: { symmetric: true, label: 'alternative to', inverseLabel: 'alternative to' },
  continuation_of: { symmetric: false, label: 'continuation of', inverseLabel: 'continued by' },
  contradicts: { symmetric: true, label: 'contradicts', inverseLabel: 'contradicts' },
  duplicate_of: { symmetric: true, label: 'duplicate of', inverseLabel: 'duplicate of' },
  created_from: { symmetric: false, label: 'created from', inverseLabel: 'source of' },
  belongs_to: { symmetric: false, label: 'belongs to', inverseLabel: 'contains' },
} as const satisfies Record<string, RelationshipTypeInfo>);

export type RelationshipType = keyof typeof RELATIONSHIP_TYPES;

/**
 * Object.keys is typed as string[], hence the cast. The ids keep the table's order, starting with
 * related_to.
 */
export const RELATIONSHIP_TYPE_IDS = Object.freeze(Object.keys(RELATIONSHIP_TYPES)) as readonly RelationshipType[];

export type RelationshipDirection = 'out' | 'in';

function relationshipInfo(type: string): RelationshipTypeInfo | undefined {
  // The own-key check keeps inherited names such as 'toString' from being found as relationship
  // types.
  return Object.hasOwn(RELATIONSHIP_TYPES, type) ? RELATIONSHIP_TYPES[type as RelationshipType] : undefined;
}

/**
 * An unknown type counts as not symmetric, so normalizePair leaves its pair in the given order.
 */
export function isSymmetric(type: string): boolean {
  return relationshipInfo(type)?.symmetric === true;
}

/** "out" gives the label read from the source; anything else the inverse label. */
export function relationshipLabel(type: string, direction: string): string {
  const info = relationshipInfo(type);
  // An unknown type is shown as its raw text in either direction.
  if (!info) return type;
  return direction === 'out' ? info.label : info.inverseLabel;
}

/** Symmetric relationships are stored once, with the smaller id as source. */
export function normalizePair(a: string, b: string, type: string): [string, string] {
  // Ids compare as strings, so '10' sorts before '9'. With ids 'b' and 'a', related_to gives ['a',
  // 'b'], but references stays ['b', 'a'] because its order carries the meaning.
  return isSymmetric(type) && b < a ? [b, a] : [a, b];
}

/** One key per pair of items, whatever the order and type. */
export function relationshipSuppressionKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export const PROCESSING_STATUSES = [
  'CAPTURED',
  'EXTRACTING',
  'EXTRACTED',
  'EMBEDDING',
  'UNDERSTANDING',
  'RELATING',
  'READY',
  'PARTIAL',
  'EXTRACTION_FAILED',
  'AI_FAILED',
  'WAITING_FOR_AI',
] as const;
export type ProcessingStatus = (typeof PROCESSING_STATUSES)[number];

const STATUS_SET: ReadonlySet<string> = new Set(PROCESSING_STATUSES);

export function isProcessingStatus(value: unknown): value is ProcessingStatus {
  return typeof value === 'string' && STATUS_SET.has(value);
}

/**
 * The failed and waiting statuses are not terminal, and neither is an unknown string.
 */
export function isTerminal(status: string): boolean {
  return status === 'READY' || status === 'PARTIAL';
}

/**
 * Only this one status has a text, and the type has only this key, so other statuses need a check
 * before lookup.
 */
export const STATUS_LABEL = Object.freeze({
  EXTRACTION_FAILED: "Couldn't read this, but it's kept.",
} as const satisfies Partial<Record<ProcessingStatus, string>>);

export const STAGE_NAMES = [
  'extract',
  'thumbnail',
  'snapshot',
  'embed',
  'index',
  'understand',
  'relate',
  'organize_batch',
  'consolidate',
] as const;
export type StageName = (typeof STAGE_NAMES)[number];

export const LANES = ['io', 'embed', 'ai'] as const;
export type Lane = (typeof LANES)[number];

/** Who the system writes as the author of a change. */
export const ACTORS = ['user', 'agent'] as const;
export type Actor = (typeof ACTORS)[number];

/** Every actor stored data may hold; "system" and "dynamic" are never written. */
export const STORED_ACTORS = ['user', 'agent', 'system', 'dynamic'] as const;
/**
 * Wider than Actor: an Actor fits here, but a stored value must be narrowed before it can serve as
 * an Actor.
 */
export type StoredActor = (typeof STORED_ACTORS)[number];

export const AUDIT_ENTITIES = ['collection', 'collection_item', 'relationship', 'item'] as const;
export type AuditEntity = (typeof AUDIT_ENTITIES)[number];

/**
 * Code refers to the keys, while the action texts are what the audit log stores, so changing a
 * text leaves earlier entries under the old one. Each row ties its action to one entity:
 * addToCollection concerns a 'collection_item', not a 'collection'.
 */
export const AUDIT_ACTIONS = Object.freeze({
  createCollection: { action: 'create_collection', entity: 'collection' },
  renameCollection: { action: 'rename_collection', entity: 'collection' },
  deleteCollection: { action: 'delete_collection', entity: 'collection' },
  addToCollection: { action: 'add_to_collection', entity: 'collection_item' },
  removeFromCollection: { action: 'remove_from_collection', entity: 'collection_item' },
  createRelationship: { action: 'create_relationship', entity: 'relationship' },
  removeRelationship: { action: 'remove_relationship', entity: 'relationship' },
  updateItem: { action: 'update_item', entity: 'item' },
  updateUnderstanding: { action: 'update_understanding', entity: 'item' },
  createNote: { action: 'create_note', entity: 'item' },
  keptAgain: { action: 'kept_again', entity: 'item' },
  trashItem: { action: 'trash_item', entity: 'item' },
  restoreItem: { action: 'restore_item', entity: 'item' },
} as const satisfies Record<string, { action: string; entity: AuditEntity }>);

export type AuditActionKey = keyof typeof AUDIT_ACTIONS;
/** The action text stored in the audit log. */
export type AuditAction = (typeof AUDIT_ACTIONS)[AuditActionKey]['action'];

/** The stored action texts, in table order. */
export const AUDIT_ACTION_NAMES = Object.freeze(
  Object.values(AUDIT_ACTIONS).map((a) => a.action),
) as readonly AuditAction[];

