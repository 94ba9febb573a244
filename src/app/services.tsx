/*
 * Hands one set of backend, device ports and settings down the React tree through a context, so
 * components reach them without passing props along.
 */
import React, { createContext, useContext } from 'react';

import type { Settings } from '../config/settings';
import type { Backend } from '../platform/backend/types';
import type { DevicePorts } from '../platform/device/types';

export type Services = { backend: Backend; device: DevicePorts; settings: Settings };

/**
 * The null default is how useServices notices that no provider is above it.
 */
const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ value, children }: { value: Services; children: React.ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
