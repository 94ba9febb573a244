/*
 * Checks when a remembered answer survives a database write and when it must be computed again.
 * Each case asks once, makes one write and asks again, with a counter inside the answer showing
 * whether the compute function ran a second time. The first table varies the announced scope of a
 * successful write; the second covers writes whose scope cannot be relied on. All cases share one
 * temporary database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { memoryOf, rememberAnswers, type Scope } from '../store/callers';
import { openDatabase, type DB } from '../store/db';
import { insertDocument } from '../store/documents';

// What a write forgets of the remembered answers: only what it can change. The answer here is the
// events of school S asked by u1; each case makes one write and looks whether it is computed again.
let db: DB;
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-memory-'));
  db = openDatabase(dir);
});
afterAll(() => {
  // Close the database before deleting the directory that holds its files.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const users = (uids: string[], schools: string[]): Scope => ({ kind: 'documents', collection: 'users', uids, schools });
const docs = (collection: string): Scope => ({ kind: 'documents', collection, uids: [], schools: [] });
const actor = { uid: 'u9', via: 'api' as const };

// The second column says whether the answer must be forgotten. One matching school is enough: a
// move listing T and S touches an answer for S.
test.each([
  ['a document of another collection', false, docs('requests')],
  ['a document of the same collection', true, docs('events')],
  ["another account's record in the asker's school", true, users(['u2'], ['S'])],
  ["another account's record moving into the asker's school", true, users(['u2'], ['T', 'S'])],
  ["another account's record of another school", false, users(['u2'], ['T'])],
  ["the asker's own record", true, users(['u1'], [])],
  ['a session begun or touched', false, { kind: 'sessions' } as Scope],
  ['a stored file', false, { kind: 'files' } as Scope],
] as const)('%s: forgotten %s', (_name, forgotten, scope) => {
  const memory = memoryOf(db);
  const known = rememberAnswers(memory);
  let computed = 0;
  const ask = () => {
    memory.sync();
    return known('u1\nevents of S', () => ({ json: `{"n":${++computed}}`, asked: { collection: 'events', uid: 'u1', school: 'S' } })).json;
  };
  expect(ask()).toBe('{"n":1}');
  // The row always goes to scratch, so the announced scope alone makes the cases differ. With
  // requests the second ask still gives n 1; with events it gives n 2.
  memory.wrote(scope, () => insertDocument(db, 'scratch', { n: 1 }, actor, Date.now()));
  expect(ask()).toBe(forgotten ? '{"n":2}' : '{"n":1}');
});

test.each([
  [
    'a write nobody announced',
    () => {
      insertDocument(db, 'scratch', { n: 2 }, actor, Date.now());
    },
  ],
  [
    'an announced write that fails half-way',
    (memory: ReturnType<typeof memoryOf>) => {
      try {
        // The first table shows that a successful write announced for requests leaves an events
        // answer in place, so here it is the throw that must clear it.
        memory.wrote(docs('requests'), () => {
          insertDocument(db, 'scratch', { n: 3 }, actor, Date.now());
          throw new Error('refused after a row was written');
        });
      } catch {
        // the row stays; what is remembered must not
      }
    },
  ],
] as [string, (memory: ReturnType<typeof memoryOf>) => void][])('%s forgets everything', (_name, write) => {
  const memory = memoryOf(db);
  const known = rememberAnswers(memory);
  let computed = 0;
  const ask = () => {
    memory.sync();
    return known('u1\nq', () => ({ json: String(++computed), asked: { collection: 'events', uid: 'u1', school: 'S' } })).json;
  };
  expect(ask()).toBe('1');
  write(memory);
  expect(ask()).toBe('2');
});
