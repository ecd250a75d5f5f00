// The face of renderer/palette: command palette and runs | settings sheet | shelf.
// Other areas import from this file only; inside the area, files import each other directly.

export { CommandPalette } from './CommandPalette.js';
export { ProposedChanges } from './ProposedChanges.js';
export { addItemsToCollection, askAboutItems, removeItemsFromCollection, templatesForCount } from './commands.js';
export { requestUndoRun } from './run-requests.js';
export { formatElapsed, runOutcome, runSummaryText, runTitle, runTone, toolVerb } from './run-vocabulary.js';
