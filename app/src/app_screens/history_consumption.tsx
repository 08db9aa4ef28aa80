import Typography from '@mui/material/Typography';
import { consumptionBetween } from '@water/protocol/consumption';
import { useEffect, useSyncExternalStore } from 'react';
import { earlierReadingOf, fetchPreviousReading } from '../data/consumption';
import { useConsumptionTexts } from '../generated/consumption_texts';
import type { Firestore, QueryDocumentSnapshot } from '../services/database';
import { developerLog, textOf } from '../services/log';
import { formatConsumption } from './consumption_format';

type Previous = { kind: 'pending' } | { kind: 'none' } | { kind: 'value'; value: string } | { kind: 'failed' };
// One object, so that the store's snapshot stays the same until something is fetched.
const PENDING: Previous = { kind: 'pending' };

/**
 * The reading before a history row's, of the same account: found among the loaded rows, or, for the oldest
 * loaded row of an account, fetched once (it lies on a page not loaded yet).
 */
export class PreviousReadings {
  private readonly fetched = new Map<string, Previous>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Firestore,
    private readonly uid: string | null,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What is known of the row's previous reading; a fetch runs once `request` asks for it. */
  get(doc: QueryDocumentSnapshot): Previous {
    return this.fetched.get(doc.id) ?? PENDING;
  }

  request(doc: QueryDocumentSnapshot, accountNumber: string): void {
    if (this.fetched.has(doc.id)) {
      return;
    }
    this.set(doc.id, PENDING);
    fetchPreviousReading(this.db, this.uid, accountNumber, doc).then(
      (before) => {
        this.set(doc.id, before === null ? { kind: 'none' } : { kind: 'value', value: before.value });
      },
      (error: unknown) => {
        developerLog(`error previous reading ============> ${textOf(error)}`);
        this.set(doc.id, { kind: 'failed' });
      },
    );
  }

  private set(id: string, previous: Previous): void {
    this.fetched.set(id, previous);
    for (const listener of this.listeners) {
      listener();
    }
  }
}

/** The row's own reading and account, and the previous reading's text where the loaded rows hold it. */
export function previousInList(
  docs: readonly QueryDocumentSnapshot[],
  index: number,
): { value: string; accountNumber: string; previous: string | undefined } | null {
  const doc = docs[index];
  const own = doc === undefined ? null : earlierReadingOf(doc);
  if (own === null) {
    return null;
  }
  for (let j = index + 1; j < docs.length; j++) {
    const other = docs[j];
    const earlier = other === undefined ? null : earlierReadingOf(other);
    if (earlier !== null && earlier.accountNumber === own.accountNumber) {
      return { value: own.value, accountNumber: own.accountNumber, previous: earlier.value };
    }
  }
  return { value: own.value, accountNumber: own.accountNumber, previous: undefined };
}

/** A history row's consumption: this reading minus the previous one where both are numbers, blank otherwise. */
export function RowConsumption({
  docs,
  index,
  previousReadings,
}: {
  docs: readonly QueryDocumentSnapshot[];
  index: number;
  previousReadings: PreviousReadings;
}) {
  const texts = useConsumptionTexts();
  const row = previousInList(docs, index);
  const doc = docs[index];
  const needsFetch = row !== null && row.previous === undefined && doc !== undefined;
  const fetched = useSyncExternalStore(previousReadings.subscribe, () =>
    doc === undefined ? null : previousReadings.get(doc),
  );
  useEffect(() => {
    if (needsFetch) {
      previousReadings.request(doc, row.accountNumber);
    }
  }, [needsFetch, doc, row?.accountNumber, previousReadings]);

  const previous = row?.previous ?? (fetched?.kind === 'value' ? fetched.value : null);
  const consumption = row === null ? null : consumptionBetween(row.value, previous);
  return (
    <Typography
      component="span"
      data-testid="reading-consumption"
      sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 14, minWidth: 64, textAlign: 'center' }}
    >
      {consumption === null ? '' : `${formatConsumption(consumption)} ${texts.unit}`}
    </Typography>
  );
}
