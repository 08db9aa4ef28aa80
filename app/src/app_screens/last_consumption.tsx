import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { fetchRecentReadings } from '../data/consumption';
import { useConsumptionTexts } from '../generated/consumption_texts';
import { developerLog, textOf } from '../services/log';
import { useServices } from '../services/services';
import { formatConsumption } from './consumption_format';
import { lastConsumption } from './consumption_months';

type Shown = { kind: 'nothing' } | { kind: 'value'; consumption: number } | { kind: 'failed' };

/**
 * Last month's consumption beside the home screen's last reading: that reading minus the one before it on
 * the same account. `latestAt` is the shown reading's time (ms); it changes when a new reading is stored.
 */
export function LastConsumption({ accountNumber, latestAt }: { accountNumber: string; latestAt: number }) {
  const services = useServices();
  const texts = useConsumptionTexts();
  const [shown, setShown] = useState<Shown>({ kind: 'nothing' });
  const uid = services.auth.currentUser?.uid ?? '';

  useEffect(() => {
    let current = true;
    fetchRecentReadings(services.db, uid, accountNumber, 2).then(
      (readings) => {
        // The last reading shown may belong to another of the customer's accounts: then nothing is shown.
        const consumption = readings[0]?.sentAt === latestAt ? lastConsumption(readings) : null;
        if (current) {
          setShown(consumption === null ? { kind: 'nothing' } : { kind: 'value', consumption });
        }
      },
      (error: unknown) => {
        developerLog(`error last consumption ============> ${textOf(error)}`);
        if (current) {
          setShown({ kind: 'failed' });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [services, uid, accountNumber, latestAt]);

  if (shown.kind === 'nothing') {
    return null;
  }
  return (
    <Typography data-testid="last-consumption" sx={{ mt: 0.5, fontSize: 14 }}>
      {shown.kind === 'value' ? texts.lastMonthConsumption(formatConsumption(shown.consumption)) : texts.chartFailed}
    </Typography>
  );
}
