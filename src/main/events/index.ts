// The face of main/events: the domain event bus and the announcements made after commits.
// Other areas import from this file only; inside the area, files import each other directly.

export { announceCollections, announceItems } from './announce.js';
export type { AnnounceDeps } from './announce.js';
export { createEventBus, EVENT_NAMES } from './bus.js';
export type { DomainEvents, EventBus, EventName } from './bus.js';
