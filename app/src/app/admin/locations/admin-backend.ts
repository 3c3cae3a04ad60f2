import type { Database, DocData, Functions } from "@zefwalk/sdk/api";

/** A merge-write of one document, named by its collection and id. */
export interface MergeWrite {
  collection: string;
  id: string;
  data: DocData;
}

/** What the workgroup and onboarding flows need of the backend; fakes stand in for it in tests. */
export interface AdminBackend {
  call<T>(name: string, data: DocData): Promise<T>;
  /** All the writes in one batch, in order: the server applies all of them or none. */
  commit(writes: readonly MergeWrite[]): Promise<void>;
  /** A one-shot read from the server; undefined when the document does not exist. */
  read(collection: string, id: string): Promise<DocData | undefined>;
}

export function adminBackend(functions: Functions, db: Database): AdminBackend {
  return {
    call: (name, data) => functions.call(name, data),
    commit: async (writes) => {
      if (writes.length === 0) return;
      const batch = db.batch();
      for (const w of writes) batch.set(db.collection(w.collection).doc(w.id), w.data, { merge: true });
      await batch.commit();
    },
    read: async (collection, id) => (await db.collection(collection).doc(id).get({ source: "server" })).data(),
  };
}

/** The answer of `createUser`: a translation key in `errorMsg` when refused. */
export interface CreateUserAnswer {
  success: boolean;
  errorMsg?: string;
}

/** The answer of `getParentLocations`. */
export interface ParentsAnswer {
  success: boolean;
  data?: { regionData?: { location?: string }; countryData?: { location?: string } };
  errorMsg?: string;
}

export interface ParentNames {
  region: string;
  country: string;
}

export function parentNames(answer: ParentsAnswer): ParentNames | null {
  const region = answer.data?.regionData?.location;
  const country = answer.data?.countryData?.location;
  return answer.success && region && country ? { region, country } : null;
}
