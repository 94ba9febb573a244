// Shared pieces of the return screens' tests: a school of its own per test, the signed-in
// headmaster, and the returns as the server stores them.
import { screen } from '@testing-library/react-native';
import type React from 'react';

import { createFakeDevice, FakeDevice } from './fakeDevice';
import type { UserRecord } from '../domain/UserRecord';
import { cacheUser, makeServices, renderScreen, servicesLosing, TestServer, uniqueEmail, waitUntilGone } from './harness';
import { completeProfile, seedDoc, seedUser, withDb } from './seed';
import { restartAppDay } from '../screens/form6/appDay';

export const STARTED = new Date(2025, 2, 21, 23, 58);
export const STARTED_DAY = '21st March, 2025';

let serial = 0;
/** An id no other test of the run uses, so each test has a school to itself. */
export const freshSchool = () => String(5000 + serial++);

export type Seeded = { record: UserRecord; id: string; password: string };

export async function seedHeadmaster(server: TestServer, schoolID: string, fields: Partial<UserRecord> = {}): Promise<Seeded> {
  return seedUser(server, {
    ...completeProfile,
    email: uniqueEmail('head'),
    fullName: 'tsering dolma negi',
    type: 'Headmaster',
    isActive: true,
    schoolID,
    isClass8: false,
    class8Subject: '',
    ...fields,
  });
}

export const seedStaff = (server: TestServer, schoolID: string, fields: Partial<UserRecord>) =>
  seedUser(server, { ...completeProfile, email: uniqueEmail('staff'), schoolID, ...fields });

export const seedReturn = (server: TestServer, collection: string, data: Record<string, unknown>) => seedDoc(server, collection, data);

/** Opens a screen as the person, a clock set to `now`, the app freshly started. */
export async function openAs(
  server: TestServer,
  Screen: React.ComponentType<any>,
  person: Seeded,
  opts: {
    now?: Date;
    cached?: Partial<UserRecord>;
    routes?: string[];
    name?: string;
    /** Calls whose replies the network loses (see losingReplies). */
    lose?: (path: string, body: unknown) => boolean;
  } = {},
): Promise<FakeDevice> {
  restartAppDay();
  const device = createFakeDevice({ now: opts.now ?? STARTED });
  const services = opts.lose ? servicesLosing(server, opts.lose, device).services : makeServices(server, device);
  await services.backend.auth.signIn(person.record.email!, person.password);
  await cacheUser({ ...person.record, ...opts.cached });
  renderScreen(services, Screen, { name: opts.name ?? 'Screen', routes: opts.routes });
  await loaded();
  return device;
}

export const loaded = () => waitUntilGone(() => screen.queryByLabelText('Loading'));

export type Stored = { id: string; data: Record<string, any> };

/** The school's documents of a collection, in id order, as the server keeps them. */
export const storedReturns = (server: TestServer, collection: string, schoolID: string): Stored[] =>
  withDb(server, (db) =>
    (db.prepare('select id, data from documents where collection = ? order by id').all(collection) as { id: string; data: string }[])
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) }))
      .filter((r) => r.data.schoolID === schoolID),
  );

export const storedUser = (server: TestServer, id: string): UserRecord =>
  JSON.parse((withDb(server, (db) => db.prepare("select data from documents where collection='users' and id=?").get(id)) as { data: string }).data);

/** The server forgets the headmaster's verification, as the board would on a transfer. */
export const unverify = (server: TestServer, person: Seeded) =>
  withDb(server, (db) =>
    db.prepare("update documents set data=? where collection='users' and id=?").run(JSON.stringify({ ...person.record, isActive: false }), person.id),
  );

/** The filed-view controls and banner shown, whichever they are. */
export const statusTexts = (label: string) =>
  [
    `Edit Submitted Form ${label}`,
    `Your Form ${label} Submission is under-review`,
    `Form ${label} Submitted`,
    `Your Form ${label} Submission is accepted`,
    `Edit Form ${label}`,
    `Your Form ${label} Submission is rejected. Kindly edit & re-submit`,
    `Submit Form ${label}`,
  ].filter((t) => screen.queryByText(t));
