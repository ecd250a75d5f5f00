// Opening a collection: the window shows its section and the items list follows.
import { goToSection } from '../../foundation/index.js';

export function openCollection(id: string): void {
  goToSection('collection', id);
}
