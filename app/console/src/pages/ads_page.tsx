/*
 * Shows the ad creatives grouped by format, with their figures, and lets an admin switch each one
 * on or off. AdsPage loads the inventory and keeps the rows changed since then in its own state.
 * AdCard sends a switch to the server and hands the updated row back through onChanged, and the
 * page then draws that row in place of the loaded one without loading the inventory again.
 */
import { Box, Card, CardContent, CardMedia, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import { useState } from 'react';
import { AD_FORMATS } from '@water/protocol';
import type { ConsoleAdsResponse } from '@water/protocol/console';
import type { AdRow } from '../api/types';
import { useConsole, useLoaded, useNotice } from '../console_context';
import { useLocale } from '../i18n/locale';
import { LoadFailed, Loading, PageTitle } from '../widgets';

/** A creative is known by its format and id together. */
const keyOf = (ad: AdRow) => `${String(ad.format)}/${ad.id}`;

/**
 * The switch is driven by ad.enabled, which comes from the page, so it moves only once onChanged
 * has put a new row in place. A null clickRate shows texts.none, which keeps it apart from a rate
 * of 0; otherwise the fraction is scaled, so 0.025 reaches format.percent as 2.5.
 */
function AdCard({ ad, mayChange, onChanged }: { ad: AdRow; mayChange: boolean; onChanged: (ad: AdRow) => void }) {
  const { client } = useConsole();
  const { texts, format } = useLocale();
  const notice = useNotice();
  const [busy, setBusy] = useState(false);

  async function toggle(enabled: boolean) {
    setBusy(true);
    try {
      // The row is reported as changed only after this request succeeds; a failure jumps to the
      // catch and leaves the switch where it was.
      await client.send('PATCH', `/ads/${encodeURIComponent(ad.format)}/${encodeURIComponent(ad.id)}`, { enabled });
      onChanged({ ...ad, enabled });
      notice.success(enabled ? texts.adSwitchedOn : texts.adSwitchedOff);
    } catch (error) {
      notice.failure(error);
    } finally {
      // Runs after a failure too, as the switch would otherwise stay disabled.
      setBusy(false);
    }
  }

  return (
    <Card variant="outlined" sx={{ width: 300, borderStyle: ad.enabled ? 'solid' : 'dashed' }}>
      {ad.imageUrl !== undefined && (
        <CardMedia
          component="img"
          image={ad.imageUrl}
          alt={`${texts.preview}: ${ad.id}`}
          sx={{ height: 160, objectFit: 'contain', bgcolor: 'grey.100' }}
        />
      )}
      <CardContent>
        <Typography variant="subtitle1" dir="ltr" sx={{ fontWeight: 700, textAlign: 'start' }}>
          {ad.id}
        </Typography>
        <Box
          component="dl"
          sx={{ display: 'grid', gridTemplateColumns: '1fr auto', gap: 0.5, my: 1, '& dd': { m: 0 } }}
        >
          <dt>{texts.served}</dt>
          <dd>{format.number(ad.served)}</dd>
          <dt>{texts.impressions}</dt>
          <dd>{format.number(ad.impressions)}</dd>
          <dt>{texts.clicks}</dt>
          <dd>{format.number(ad.clicks)}</dd>
          <dt>{texts.clickRate}</dt>
          <dd>{ad.clickRate === null ? texts.none : format.percent(ad.clickRate * 100)}</dd>
        </Box>
        {mayChange ? (
          <FormControlLabel
            control={<Switch checked={ad.enabled} disabled={busy} onChange={(e) => void toggle(e.target.checked)} />}
            label={texts.adEnabled}
          />
        ) : (
          <Typography>{ad.enabled ? texts.adEnabled : texts.disabled}</Typography>
        )}
      </CardContent>
    </Card>
  );
}

export function AdsPage() {
  const { client, operator } = useConsole();
  const { texts } = useLocale();
  const ads = useLoaded(() => client.get<ConsoleAdsResponse>('/ads'), 'ads');
  // Rows switched since the page opened, by keyOf. An entry here wins over the loaded row, and the
  // updates build on the previous state so that two cards finishing close together do not lose
  // each other's change.
  const [changed, setChanged] = useState<Record<string, AdRow>>({});
  // A format without a list, or data that has not arrived, gives an empty group. If banner/a1 was
  // loaded as enabled and changed holds it as disabled, its card gets the disabled row.
  const groups = AD_FORMATS.map((f) => [f, (ads.data?.inventory[f] ?? []).map((a) => changed[keyOf(a)] ?? a)] as const);
  return (
    <>
      <PageTitle>{texts.pageAds}</PageTitle>
      {ads.state === 'failed' && <LoadFailed error={ads.error} onRetry={ads.reload} />}
      {ads.state === 'loading' && ads.data === null && <Loading />}
      {ads.data !== null &&
        groups.map(([fmt, group]) => (
          <Box key={fmt} component="section" sx={{ mb: 3 }}>
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
              {fmt === 'interstitial'
                ? texts.formatInterstitial
                : fmt === 'app-open'
                  ? texts.formatAppOpen
                  : texts.formatBanner}
            </Typography>
            {group.length === 0 && <Typography color="text.secondary">{texts.noAds}</Typography>}
            <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap' }}>
              {group.map((ad) => (
                <AdCard
                  key={keyOf(ad)}
                  ad={ad}
                  mayChange={operator.role === 'admin'}
                  onChanged={(next) => setChanged((c) => ({ ...c, [keyOf(next)]: next }))}
                />
              ))}
            </Stack>
          </Box>
        ))}
    </>
  );
}
