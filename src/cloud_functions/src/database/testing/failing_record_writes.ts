import { DocumentStore } from '../document_database';

/**
 * Tests: the next `times` records of new files ("non_synced_files") fail to be written, as a full
 * or broken disk fails them; every other write goes on. Gives the undo.
 */
export function failRecordWrites(times: number): () => void {
  const add = DocumentStore.prototype.add;
  let left = times;
  DocumentStore.prototype.add = function <V>(this: DocumentStore<V>, value: V): Promise<string> {
    if (this.name === 'non_synced_files' && left > 0) {
      left--;
      return Promise.reject(new Error('No space left on the device'));
    }
    return add.call(this, value) as Promise<string>;
  };
  return () => {
    DocumentStore.prototype.add = add;
  };
}
