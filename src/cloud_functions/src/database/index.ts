import { platform } from '../../../platform';
import { AppDatabase } from '../../../util/app_database';
import { openDocumentDatabase, type DocumentDatabase } from './document_database';

export * from './document_database';

declare module '../../../util/app_database' {
  interface DatabaseEngine {
    database: DocumentDatabase;
  }
}

/**
 * Makes `AppDatabase` open its file with this engine, over the wired file system and clock:
 * one tab or process at a time, and what an opening mends goes to the log and the crash reporter.
 */
export function wireDocumentDatabase(): void {
  AppDatabase.configure((path) =>
    openDocumentDatabase(platform().fs, path, {
      now: () => platform().clock.now().getTime(),
      exclusive: true,
      warn: (message) => {
        platform().logger.warn(message);
        platform().crash.log(message);
      },
    }),
  );
}
