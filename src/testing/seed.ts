// Writes test data straight into the server's database, as the board's back office does.
import { addDocument, createAccount } from '../../server/backoffice/commands';
import { openDatabase } from '../../server/store/db';
import type { UserRecord } from '../domain/UserRecord';
import type { TestServer } from './harness';

export function withDb<T>(server: TestServer, work: (db: ReturnType<typeof openDatabase>) => T): T {
  // Opens its own handle on the server's data directory and hands it to `work`, so the callback
  // must not keep it after returning.
  const db = openDatabase(server.dataDir);
  try {
    // `work` has to finish synchronously: if it returned a promise, the `finally` below would
    // close the database before that promise settled. Asynchronous work opens its own handle, as
    // `seedAccount` does.
    return work(db);
  } finally {
    db.close();
  }
}

export async function seedAccount(server: TestServer, email: string, password = 'secret123'): Promise<string> {
  const db = openDatabase(server.dataDir);
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` and close the
    // database while the account was still being created.
    return await createAccount(db, email, password);
  } finally {
    db.close();
  }
}

export const seedDoc = (server: TestServer, collection: string, data: Record<string, unknown>): string =>
  withDb(server, (db) => addDocument(db, collection, data as any));

/**
 * Only class 8 is flagged and has a subject. There is no email here, so a caller of `seedUser` has
 * to add one.
 */
export const completeProfile: Partial<UserRecord> = {
  schoolName: 'Government Secondary School Lepkhola',
  schoolID: '2944',
  district: 'Tungval',
  experiance: 7,
  qualification: 'M.Sc., B.Ed.',
  isPrePrimary: false,
  isClass8: true,
  isClass9: false,
  isClass10: false,
  isClass11: false,
  isClass12: false,
  class8Subject: 'Mathematics',
  class9Subject: '',
  class10Subject: '',
  class11Subject: '',
  class12Subject: '',
};

/** An account and its `users` record; returns what a signed-in phone would cache. */
export async function seedUser(
  server: TestServer,
  fields: Partial<UserRecord> & { email: string },
  password = 'secret123',
): Promise<{ record: UserRecord; id: string; password: string }> {
  // The account comes first because its id becomes the record's `userID`. `fields` is spread last
  // below, so whatever a test passes replaces the defaults, `userID` included.
  const uid = await seedAccount(server, fields.email, password);
  const record: UserRecord = {
    date_created: '1st March, 2025',
    dataset: '',
    fullName: 'Asha Rai',
    phone: '9876543210',
    type: 'Teacher',
    gender: 'Female',
    isActive: false,
    userID: uid,
    ...fields,
  };
  const id = seedDoc(server, 'users', record);
  return { record, id, password };
}
