/** One district of the picker; `value` is the key stored in profiles and carried by schools. */
export interface DistrictEntry {
  readonly label: string;
  readonly value: string;
}

/** One row of the school directory. `label` is carried as data, never rebuilt from id and name. */
export interface SchoolEntry {
  readonly label: string;
  readonly value: string;
  readonly district: string;
  readonly schoolID: string;
}

/** One subject of a catalogue; label and value are the same text. */
export interface SubjectEntry {
  readonly label: string;
  readonly value: string;
}
