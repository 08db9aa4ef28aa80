/*
 * Loads the signed-in customer's recent readings and draws their monthly consumption as an SVG bar
 * chart. The component moves between loading, failed and loaded; the retry button leads back to
 * loading. Loaded readings are turned into month bars on render, and those bars feed both the
 * drawing and a hidden table with the same figures. If no month has a measurable consumption, a
 * short text replaces the chart.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { EarlierReading } from '@water/protocol/consumption';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { fetchRecentReadings } from '../data/consumption';
import { useConsumptionTexts, type ConsumptionTexts } from '../generated/consumption_texts';
import { developerLog, textOf } from '../services/log';
import type { Firestore } from '../services/database';
import { useServices } from '../services/services';
import { formatConsumption } from './consumption_format';
import { chartMonths, type MonthBar } from './consumption_months';
import { PROGRESS_LABEL, RETRY_LABEL } from './splash_routing';

/**
 * These sizes are viewBox units, not pixels: the drawing scales with the width of its container.
 */
const WIDTH = 360;
const HEIGHT = 200;
/**
 * Headroom for the number over the tallest bar, whose top lies at y = 18 and its number at y = 14.
 */
const TOP = 18;
const LABELS = 54;
/**
 * Each of the twelve months gets 30 units, so an 18-unit bar leaves 12 units to its neighbour. The
 * 12 has to agree with the number of bars chartMonths returns, or the bars would leave the drawing
 * or fill only part of it.
 */
const SLOT = WIDTH / 12;
const BAR = 18;
const LABEL_ROOM = 26;

/**
 * Keeps the table out of sight but within reach of screen readers; display: none would hide it
 * from them too.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  // Strings: the style prop reads the number 1 as 100 %.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

type ChartState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; readings: readonly EarlierReading[] };

/**
 * The customer's readings for the chart: one query; should the latest readings belong to several accounts,
 * a second one keeps to the account of the newest reading, as consumption is only measured on one meter.
 */
async function chartReadings(db: Firestore, uid: string): Promise<EarlierReading[]> {
  const first = await fetchRecentReadings(db, uid);
  const newest = first[0];
  // No readings at all also ends here, with the empty list, as there is no account to narrow down
  // to.
  if (newest === undefined || first.every((r) => r.accountNumber === newest.accountNumber)) {
    return first;
  }
  return fetchRecentReadings(db, uid, newest.accountNumber);
}

function monthName(bar: MonthBar, locale: string, style: 'short' | 'long'): string {
  // Date counts months from 0 while bar.month.month runs from 1 to 12. Day 15 keeps the date well
  // inside its month.
  const date = new Date(bar.month.year, bar.month.month - 1, 15);
  return new Intl.DateTimeFormat(locale, style === 'long' ? { month: 'long', year: 'numeric' } : { month: 'short' })
    .format(date)
    .replace(/\s+/g, ' ');
}

/**
 * The SVG has the image role, so assistive technology gets only its title; the single figures
 * reach it through the table below. Both are built from the same bars, so a change to one belongs
 * in the other as well.
 */
function ChartBars({ bars, texts, locale }: { bars: readonly MonthBar[]; texts: ConsumptionTexts; locale: string }) {
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const titleId = useId();
  // The floor of 1 prevents a division by zero when every month is empty, zero or negative. It
  // also means that a lone consumption of 0.25 is drawn at a quarter of the height, not at full
  // height.
  const max = Math.max(1, ...bars.map((b) => Math.max(0, b.consumption ?? 0)));
  // 200 - 18 - 54 leaves 128 units for the tallest bar.
  const plot = HEIGHT - TOP - LABELS;
  const colour = theme.palette.primary.main;
  const text = theme.palette.text.primary;
  return (
    <>
      <svg
        // Room on the left for the labels that hang down-left from the leftmost bars.
        viewBox={`${-LABEL_ROOM} 0 ${WIDTH + LABEL_ROOM} ${HEIGHT}`}
        width="100%"
        role="img"
        aria-labelledby={titleId}
        data-testid="consumption-chart"
        style={{ display: 'block', maxWidth: 480, marginInline: 'auto' }}
      >
        <title id={titleId}>{texts.chartSummary(bars.length)}</title>
        <line x1={0} x2={WIDTH} y1={TOP + plot} y2={TOP + plot} stroke={text} strokeOpacity={0.3} />
        {bars.map((bar, i) => {
          // Time runs with the reading direction: oldest month first, on the right in Arabic.
          const slot = rtl ? bars.length - 1 - i : i;
          // Slot 0 is centred at 15 and slot 11 at 345.
          const centre = slot * SLOT + SLOT / 2;
          // An SVG height must not be negative, so a month at -10 gets a bar of height 0, while
          // its label still shows -10.
          const value = bar.consumption === null ? 0 : Math.max(0, bar.consumption);
          // With a maximum of 50, a consumption of 25 becomes a bar of 64 units.
          const h = (value / max) * plot;
          const labelY = TOP + plot + 12;
          return (
            <g key={`${bar.month.year}-${bar.month.month}`} data-testid="consumption-bar">
              {bar.consumption !== null && (
                <>
                  <rect x={centre - BAR / 2} y={TOP + plot - h} width={BAR} height={h} fill={colour} rx={3} />
                  <text x={centre} y={TOP + plot - h - 4} fontSize={10} textAnchor="middle" fill={text}>
                    {formatConsumption(bar.consumption)}
                  </text>
                </>
              )}
              <text
                x={centre}
                y={labelY}
                fontSize={11}
                fill={text}
                // The label hangs down from its bar's foot; in right-to-left text the start is the right end.
                textAnchor={rtl ? 'start' : 'end'}
                transform={`rotate(-45 ${centre} ${labelY})`}
              >
                {monthName(bar, locale, 'short')}
              </text>
            </g>
          );
        })}
      </svg>
      <Box component="table" sx={VISUALLY_HIDDEN}>
        <caption>{texts.chartTitle}</caption>
        <thead>
          <tr>
            <th scope="col">{texts.month}</th>
            <th scope="col">
              {texts.consumption} ({texts.unit})
            </th>
          </tr>
        </thead>
        <tbody>
          {bars.map((bar) => (
            <tr key={`${bar.month.year}-${bar.month.month}`}>
              <th scope="row">{monthName(bar, locale, 'long')}</th>
              <td>
                {bar.consumption !== null ? formatConsumption(bar.consumption) : bar.hasReading ? '—' : texts.noReading}
              </td>
            </tr>
          ))}
        </tbody>
      </Box>
    </>
  );
}

/** The last twelve months' consumption as bars, above the history list. */
export function ConsumptionChart({ now = () => new Date() }: { now?: () => Date }) {
  const services = useServices();
  const texts = useConsumptionTexts();
  const [state, setState] = useState<ChartState>({ kind: 'loading' });
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const uid = services.auth.currentUser?.uid ?? '';
    let next: ChartState;
    try {
      next = { kind: 'loaded', readings: await chartReadings(services.db, uid) };
    } catch (error) {
      developerLog(`error consumption chart ============> ${textOf(error)}`);
      next = { kind: 'failed' };
    }
    // The query cannot be called back, so an answer that comes after the chart has gone is dropped
    // here.
    if (mounted.current) {
      setState(next);
    }
  }, [services]);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run has made it false; otherwise a
    // re-run of the effect would leave each later answer ignored.
    mounted.current = true;
    // The list below is what the customer came for: its first page is asked for first.
    const start = setTimeout(() => void load(), 0);
    return () => {
      // If the chart goes away before the timer fires, the query is never started.
      clearTimeout(start);
      mounted.current = false;
    };
  }, [load]);

  // chartMonths relies on the readings being newest first, so the order from the query must be
  // kept on the way here.
  const bars = state.kind === 'loaded' ? chartMonths(state.readings, now()) : [];
  return (
    <Box component="section" aria-labelledby="consumption-chart-title" sx={{ paddingInline: 2, paddingBlock: 1 }}>
      <Typography id="consumption-chart-title" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {texts.chartTitle}
      </Typography>
      {state.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 2 }}>
          <CircularProgress size={20} aria-label={PROGRESS_LABEL} />
        </Box>
      )}
      {state.kind === 'failed' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, paddingBlock: 1 }}>
          <Typography role="alert" sx={{ textAlign: 'center' }}>
            {texts.chartFailed}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // Showing the spinner first removes the retry button, so it cannot start a second
              // load while this one runs.
              setState({ kind: 'loading' });
              void load();
            }}
          >
            {RETRY_LABEL}
          </Button>
        </Box>
      )}
      {state.kind === 'loaded' &&
        (bars.some((b) => b.consumption !== null) ? (
          <ChartBars bars={bars} texts={texts} locale={texts.dateLocale} />
        ) : (
          <Typography data-testid="consumption-chart-empty" sx={{ textAlign: 'center', paddingBlock: 1 }}>
            {texts.chartEmpty}
          </Typography>
        ))}
    </Box>
  );
}
