import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { BackendError, eq, newDocId } from '../../platform/backend/types';
import { last, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { showInfo } from '../../ui/Toasts';
import { failureText } from '../accounts/messages';
import { appDay } from './appDay';
import { staffCondition } from './form6Rules';
import { findReturn, FoundReturn, returnFields, ReturnForm } from '../../domain/form6';

type Options<E> = {
  form: ReturnForm;
  starting: () => E[];
  /** The faculty returns also load the school's current teachers beside the return. */
  faculty?: boolean;
};

/**
 * The review cycle every return screen runs: find the school's return, show it filed with its
 * status or let the headmaster fill it in, confirm and submit it, then read it back.
 */
export function useReturnCycle<E>({ form, starting, faculty = false }: Options<E>) {
  const { backend, device } = useServices();
  const day = appDay(device.clock);
  const [userData, setUserData] = useState<UserRecord>({});
  const [loaderModal, setLoaderModal] = useState(true);
  const [docID, setDocID] = useState('');
  const [isForm6Submitted, setIsForm6Submitted] = useState(false);
  const [isFormAccepted, setIsFormAccepted] = useState('Pending');
  const [remarks, setRemarks] = useState('');
  const [isTOC, setIsTOC] = useState(false);
  const [entries, setEntries] = useState<E[]>(starting);
  const [staffData, setStaffData] = useState<UserRecord[]>([]);
  const count = useRef(0);
  // The id of the school's first return, drawn before the first try: a retry is the same write.
  const addID = useRef(newDocId());
  const isRefreshed = useRef(false);
  const user = useRef<UserRecord>({});
  const foundID = useRef('');
  // False until a lookup has answered: only then does an empty docID mean "no return yet".
  const lookedUp = useRef(false);
  const busy = useRef(false);
  const alive = useRef(true);
  useSystemBars('editProfile');

  const lookup = useCallback(
    async (schoolID: string): Promise<FoundReturn<E> | null> => {
      lookedUp.current = false;
      const found = findReturn<E>(await backend.db.query(form.collection, eq('schoolID', schoolID)), form.listField);
      lookedUp.current = true;
      if (found) foundID.current = found.docID;
      return found;
    },
    [backend, form],
  );

  const getFormData = useCallback(
    async (schoolID: string) => {
      try {
        const found = await lookup(schoolID);
        if (!alive.current || !found) return;
        setDocID(found.docID);
        setEntries(found.entries);
        setIsFormAccepted(found.status);
        setRemarks(found.remarks);
        if (!isRefreshed.current) setIsForm6Submitted(true);
      } catch (e) {
        if (alive.current) showInfo(failureText(`Could not load Form ${form.label}`, e));
      }
    },
    [lookup, form],
  );

  const getStaffData = useCallback(
    async (schoolID: string) => {
      try {
        const docs = await backend.db.query<UserRecord>('users', staffCondition(form, schoolID));
        if (alive.current) setStaffData(docs.map((d) => d.data));
      } catch (e) {
        if (alive.current) showInfo(failureText('Could not load the teachers', e));
      }
    },
    [backend, form],
  );

  /** Reads the cached record and runs the screen's loads; the loader closes when all have ended. */
  const load = useCallback(async () => {
    let record: UserRecord;
    try {
      record = (await SessionStore.read()) ?? {};
    } catch {
      if (!alive.current) return;
      setLoaderModal(false);
      showInfo('Could not read your account. Please try again.');
      return;
    }
    if (!alive.current) return;
    user.current = record;
    setUserData(record);
    const schoolID = record.schoolID ?? '';
    await Promise.all([getFormData(schoolID), faculty ? getStaffData(schoolID) : undefined]);
    if (alive.current) setLoaderModal(false);
  }, [getFormData, getStaffData, faculty]);

  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const fail = (what: string, e: unknown) => {
    busy.current = false;
    if (!alive.current) return;
    setLoaderModal(false);
    showInfo(failureText(what, e));
  };

  const submitForm = async (list: unknown[]) => {
    if (busy.current) return;
    busy.current = true;
    setLoaderModal(true);
    const fields = returnFields(form, user.current, day, list);
    try {
      // After a failed lookup the screen cannot tell a first return from one already filed.
      if (!lookedUp.current) await lookup(user.current.schoolID ?? '');
      if (foundID.current !== '') {
        await backend.db.merge(form.collection, foundID.current, fields);
      } else if (count.current === 0) {
        try {
          await backend.db.add(form.collection, fields, { id: addID.current });
        } catch (e) {
          if (!(e instanceof BackendError && e.code === 'already-exists')) {
            device.log.error('Error adding document: ', e);
            throw e;
          }
          // An earlier try was stored though its reply was lost, and the return has changed since:
          // it is the school's return, so the new entries go into it.
          await backend.db.merge(form.collection, addID.current, fields);
        }
        foundID.current = addID.current;
        count.current = 1;
      }
    } catch (e) {
      fail(`Could not submit Form ${form.label}`, e);
      return;
    }
    isRefreshed.current = false;
    await load();
    busy.current = false;
  };

  /** The edit buttons of a filed return; from a pending one a faculty reload keeps the edit view. */
  const editReturn = (fromPending: boolean) => {
    isRefreshed.current = fromPending;
    setIsForm6Submitted(false);
  };

  /** Verifies or deactivates a teacher's account, then reloads as after a submission. */
  const setActive = async (userID: string | undefined, isActive: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setLoaderModal(true);
    try {
      const found = userID ? last(await usersByUserID(backend, userID)) : undefined;
      // No record to write into: nothing is written anywhere else either.
      if (!found) throw new Error('no users record carries this account');
      await backend.db.merge('users', found.id, { isActive });
    } catch (e) {
      fail('Could not change the account', e);
      return;
    }
    await load();
    busy.current = false;
  };

  return {
    day,
    userData,
    loaderModal,
    docID,
    isForm6Submitted,
    isFormAccepted,
    remarks,
    isTOC,
    toggleTOC: () => setIsTOC((t) => !t),
    entries,
    setEntries,
    staffData,
    submitForm,
    editReturn,
    setActive,
  };
}
