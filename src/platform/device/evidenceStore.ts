// Step pictures waiting to be sent, kept in the app's document storage: a picture and a small JSON
// file beside it per entry, so that both outlive a restart of the app and of the phone.
import { Directory, File, Paths } from 'expo-file-system';

import type { EvidenceStorePort, StoredEvidence } from './types';

const FOLDER = 'step-queue';
// The meta file is written last: an entry whose picture was cut off by a crash has none and is skipped.
const META = '.json';
const PHOTO = '.jpg';

const folder = () => new Directory(Paths.document, FOLDER);
const isId = (id: string) => /^[A-Za-z0-9]{20}$/.test(id);

export const fileEvidenceStore: EvidenceStorePort = {
  async where() {
    return 'phone';
  },
  async put(id, meta, photoUri) {
    if (!isId(id)) throw new Error('bad queue id');
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const photo = new File(dir, `${id}${PHOTO}`);
    if (photo.exists) photo.delete();
    new File(photoUri).copySync(photo);
    const file = new File(dir, `${id}${META}`);
    file.create({ overwrite: true });
    file.write(meta);
  },
  async update(id, meta) {
    const file = new File(folder(), `${id}${META}`);
    if (!file.exists) return;
    file.write(meta);
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    const out: StoredEvidence[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof File) || !entry.name.endsWith(META)) continue;
      const id = entry.name.slice(0, -META.length);
      if (!isId(id) || !new File(dir, `${id}${PHOTO}`).exists) continue;
      out.push({ id, meta: await entry.text() });
    }
    return out;
  },
  async photo(id) {
    return new File(folder(), `${id}${PHOTO}`).bytes();
  },
  async photoUri(id) {
    return new File(folder(), `${id}${PHOTO}`).uri;
  },
  async remove(id) {
    for (const ext of [META, PHOTO]) {
      const file = new File(folder(), `${id}${ext}`);
      if (file.exists) file.delete();
    }
  },
};
