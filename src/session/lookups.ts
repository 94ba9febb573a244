/*
 * Finds user records by one exact field value and picks one document from a result; the order is
 * whatever the query returned.
 */
import { Backend, Doc, eq } from '../platform/backend/types';
import type { UserRecord } from '../domain/UserRecord';

export const usersByEmail = (backend: Backend, email: string) =>
  backend.db.query<UserRecord>('users', eq('email', email));

export const usersByUserID = (backend: Backend, userID: string) =>
  backend.db.query<UserRecord>('users', eq('userID', userID));

export const usersBySchool = (backend: Backend, schoolID: string) =>
  backend.db.query<UserRecord>('users', eq('schoolID', schoolID));

export const first = <T>(docs: Doc<T>[]): Doc<T> | undefined => docs[0];
/**
 * An empty list reads index -1, which gives undefined rather than an error.
 */
export const last = <T>(docs: Doc<T>[]): Doc<T> | undefined => docs[docs.length - 1];
