import { platform } from '../../../platform';
import { AppDatabase } from '../../../util/app_database';
import { closeWhenLeaving, openDocumentDatabase, type DocumentDatabase } from './document_database';

export * from './document_database';

declare module '../../../util/app_database' {
  interface DatabaseEngine {
    database: DocumentDatabase;
  }
}

/**
 * Makes `AppDatabase` open its file with this engine, over the wired file system and clock:
 * one tab or process at a time (a page going away for good closes it), and what an opening mends
 * goes to the log and the crash reporter.
 */
export function wireDocumentDatabase(): void {
  AppDatabase.configure(async (path) => {
    const db = await openDocumentDatabase(platform().fs, path, {
      now: () => platform().clock.now().getTime(),
      exclusive: true,
      warn: (message) => {
        platform().logger.warn(message);
        platform().crash.log(message);
      },
    });
    if (typeof globalThis.addEventListener === 'function') closeWhenLeaving(db, globalThis);
    return db;
  });
}
