export type AccountType = 'Teacher' | 'Headmaster' | 'Center Superintendent';

/** A document of `users`, as stored (the document id is not a field). */
export type UserRecord = {
  userID?: string;
  email?: string;
  /** Never written by this app; older records may still carry it. */
  password?: string;
  fullName?: string;
  phone?: string;
  gender?: 'Male' | 'Female' | string;
  type?: AccountType | string;
  dataset?: string;
  date_created?: string;
  isActive?: boolean;
  pushToken?: string;
  schoolName?: string;
  schoolID?: string;
  district?: string;
  experiance?: number | string;
  qualification?: string;
  isPrePrimary?: boolean;
  isClass8?: boolean;
  isClass9?: boolean;
  isClass10?: boolean;
  isClass11?: boolean;
  isClass12?: boolean;
  class8Subject?: string;
  class9Subject?: string;
  class10Subject?: string;
  class11Subject?: string;
  class12Subject?: string;
  [field: string]: unknown;
};
