import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Boot, readSession } from '../app/Boot';
import { AppNode, NavigationRoot, ScreenProps } from '../app/nav/Navigation';
import { RootNavigator } from '../app/RootNavigator';
import { Services, ServicesProvider } from '../app/services';
import type { StartProps } from '../app/startRules';
import type { Settings } from '../config/settings';
import { createLocalBackend } from '../platform/backend/local';
import type { Backend } from '../platform/backend/types';
import { createFakeDevice, FakeDevice } from './fakeDevice';
import type { UserRecord } from '../domain/UserRecord';
import { ToastHost } from '../ui/Toasts';
import { startTestServer, type TestServerOptions } from '../../server/testing';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** One real server per test file (or describe block), on a free port with a fresh database. */
export function useTestServer(options?: TestServerOptions): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    await AsyncStorage.clear();
  });
  return () => {
    if (!server) throw new Error('test server not started');
    return server;
  };
}

export type TestServices = Services & { device: FakeDevice };

export function makeServices(
  server: TestServer,
  device: FakeDevice = createFakeDevice(),
  overrides: Partial<Settings> = {},
): TestServices {
  const settings: Settings = {
    serverUrl: server.url,
    backendConfig: null,
    vendorUrl: server.url,
    storeUrl: 'https://store.example/korv',
    pushProjectId: 'test-project',
    ...overrides,
  };
  return { backend: createLocalBackend({ baseUrl: server.url }), device, settings };
}

function Providers({ services, children }: { services: Services; children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <ServicesProvider value={services}>
        {children}
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/**
 * The whole app as a phone starts it: the first frame, then the navigation once its code is in
 * (`loaded`, when given, holds that code back until it settles; a rejection is a failed fetch).
 */
export function renderApp(services: Services, { loaded }: { loaded?: () => Promise<void> } = {}) {
  const Main = ({ start }: { start: StartProps }) => (
    <Providers services={services}>
      <RootNavigator start={start} />
    </Providers>
  );
  const load = async () => {
    await loaded?.();
    return Main;
  };
  return render(<Boot load={load} session={readSession()} />);
}

/** Where a screen under test sent the user: "Opened <route>". */
function Opened({ route }: ScreenProps<Record<string, object | undefined>, string>) {
  const { Text } = require('react-native');
  return <Text>{`Opened ${route.name}`}</Text>;
}

/**
 * One screen in a stack of its own, with `screens` beside it; any other route it opens (`routes`)
 * lands on a probe that shows "Opened <route>", so a test sees where the screen sent the user.
 */
export function renderScreen(
  services: Services,
  Screen: React.ComponentType<any>,
  opts: { name?: string; params?: object; routes?: string[]; screens?: Record<string, React.ComponentType<any>> } = {},
) {
  const name = opts.name ?? 'Screen';
  const routes: AppNode['routes'] = { [name]: Screen };
  for (const r of opts.routes ?? []) routes[r] = Opened;
  Object.assign(routes, opts.screens);
  const tree: AppNode = { nav: 'stack', initial: name, routes };
  return render(
    <Providers services={services}>
      <NavigationRoot tree={tree} initial={{ routes: [{ name, params: opts.params }] }} />
    </Providers>,
  );
}

export async function cacheUser(record: UserRecord) {
  await AsyncStorage.setItem('userData', JSON.stringify(record));
}

export async function cachedUser(): Promise<UserRecord | null> {
  const text = await AsyncStorage.getItem('userData');
  return text ? JSON.parse(text) : null;
}

let serial = 0;
/** A fresh e-mail per call so tests in one file never collide. */
export const uniqueEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}${serial++}@school.test`;

/** Signs a new account in through the real API and returns the backend holding its session. */
export async function signedInBackend(server: TestServer, email: string, password = 'secret123'): Promise<{ backend: Backend; uid: string }> {
  const backend = createLocalBackend({ baseUrl: server.url, persist: false });
  const { uid } = await backend.auth.createAccount(email, password);
  return { backend, uid };
}

/**
 * A network that loses the calls `lose` picks: by default the request reaches the server and is
 * carried out, then the phone sees the connection fail (a lost reply); with `request`, it never
 * leaves the phone (offline). `lost` counts the calls lost so far.
 */
export function losingReplies(lose: (path: string, body: unknown) => boolean, { request = false } = {}) {
  const state = { lost: 0 };
  const parsed = (body: unknown) => {
    if (typeof body !== 'string') return body;
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  };
  const fetchImpl: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const lost = lose(path, parsed(init?.body));
    if (lost && request) {
      state.lost++;
      throw new TypeError('Network request failed');
    }
    const res = await fetch(input, init);
    if (lost) {
      state.lost++;
      await res.text();
      throw new TypeError('Network request failed');
    }
    return res;
  };
  return { fetchImpl, state };
}

/** The services of makeServices over a network of losingReplies. */
export function servicesLosing(
  server: TestServer,
  lose: (path: string, body: unknown) => boolean,
  device: FakeDevice = createFakeDevice(),
  options: { request?: boolean } = {},
) {
  const network = losingReplies(lose, options);
  const services: TestServices = { ...makeServices(server, device), backend: createLocalBackend({ baseUrl: server.url, fetchImpl: network.fetchImpl }) };
  return { services, network };
}

/**
 * Waits until `query` finds nothing. Unlike a failing `expect(...).toBeNull()`, a poll that still
 * finds the element does not print it, and with it the whole tree around it, every 50 ms.
 */
export const waitUntilGone = (query: () => unknown) =>
  waitFor(() => {
    if (query() != null) throw new Error('still shown');
  });
