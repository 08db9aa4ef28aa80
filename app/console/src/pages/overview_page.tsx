/*
 * Shows the console's start page: key figures for the current and previous month, a line chart of
 * readings per day, and a bar chart of sign-ins and SMS against the daily SMS limit. One request
 * supplies everything, so the cards and charts describe the same answer. Numbers, months and days
 * pass through the locale's formatters before they are shown.
 */
import { Card, CardContent, Stack, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import { LineChart } from '@mui/x-charts/LineChart';
import type { MonthFigures, OverviewAnswer } from '../api/types';
import { useConsole, useLoaded } from '../console_context';
import { useLocale } from '../i18n/locale';
import { Figure, LoadFailed, Loading, PageTitle } from '../widgets';

// Sixty days are too many labels: one a week, counted back from today (the last day).
const weekly = (days: number) => (_value: unknown, index: number) => (days - 1 - index) % 7 === 0;

/**
 * One card of figures; the page renders it twice, for the current and the previous month, and the
 * month in the heading comes from the figures themselves, not from the browser's clock.
 */
function MonthCard({ title, figures }: { title: string; figures: MonthFigures }) {
  const { texts, format } = useLocale();
  return (
    <Card variant="outlined" sx={{ mb: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {title}: {format.month(figures.month)}
        </Typography>
        <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap' }}>
          <Figure label={texts.registeredAccounts} value={format.number(figures.registeredAccounts)} />
          <Figure label={texts.accountsWithReading} value={format.number(figures.accountsWithReading)} />
          <Figure label={texts.coverage} value={format.percent(figures.coverage)} />
          <Figure label={texts.waitingReview} value={format.number(figures.waitingReview)} />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Loads once under a constant key and then only draws. Both charts thin their day labels with
 * weekly: for 60 days it keeps indexes 3, 10, 17 and so on up to 59, since 59 - 3 = 56 is
 * divisible by 7. The last day thus always has its label, whatever the length.
 */
export function OverviewPage() {
  const { client } = useConsole();
  const { texts, format } = useLocale();
  const overview = useLoaded(() => client.get<OverviewAnswer>('/overview'), 'overview');

  // With no data there is nothing to draw, so an error or the loading sign stands in for the page.
  // Once data is there, a failed load is reported above the figures instead of replacing them.
  if (overview.data === null) {
    return (
      <>
        <PageTitle>{texts.pageOverview}</PageTitle>
        {overview.state === 'failed' ? <LoadFailed error={overview.error} onRetry={overview.reload} /> : <Loading />}
      </>
    );
  }
  const o = overview.data;
  // Shared by the chart series, whose values may be null for a missing point; that gives an empty
  // text rather than a formatted zero.
  const valueFormatter = (v: number | null) => (v === null ? '' : format.number(v));
  return (
    <>
      <PageTitle>{texts.pageOverview}</PageTitle>
      {overview.state === 'failed' && <LoadFailed error={overview.error} onRetry={overview.reload} />}
      <MonthCard title={texts.monthCurrent} figures={o.current} />
      <MonthCard title={texts.monthPrevious} figures={o.previous} />
      <Card variant="outlined" sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="h6" component="h2">
            {texts.readingsPerDay}
          </Typography>
          <LineChart
            height={280}
            xAxis={[
              {
                scaleType: 'point',
                data: o.readingsPerDay.map((d) => d.day),
                valueFormatter: format.day,
                tickInterval: weekly(o.readingsPerDay.length),
              },
            ]}
            yAxis={[{ valueFormatter: (v: number) => format.number(v) }]}
            series={[
              {
                data: o.readingsPerDay.map((d) => d.readings),
                label: texts.readings,
                valueFormatter,
                showMark: false,
                curve: 'linear',
              },
            ]}
          />
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" component="h2">
            {texts.signInsAndSms}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.smsBudget}: {format.number(o.smsDailyLimit)}
          </Typography>
          <BarChart
            height={300}
            xAxis={[
              {
                scaleType: 'band',
                data: o.messagingPerDay.map((d) => d.day),
                valueFormatter: format.day,
                tickInterval: weekly(o.messagingPerDay.length),
              },
            ]}
            yAxis={[
              {
                // The maximum set below keeps the limit line inside the chart, with a tenth of
                // headroom, even when all bars are low. With a limit of 100 and a highest bar of
                // 80 the axis ends at about 110; with a highest bar of 150 it ends at 150. If
                // there are no days, the limit alone decides.
                valueFormatter: (v: number) => format.number(v),
                max: Math.max(o.smsDailyLimit * 1.1, ...o.messagingPerDay.map((d) => Math.max(d.signIns, d.smsSent))),
              },
            ]}
            series={[
              { data: o.messagingPerDay.map((d) => d.signIns), label: texts.signIns, valueFormatter },
              { data: o.messagingPerDay.map((d) => d.smsSent), label: texts.smsSent, valueFormatter },
            ]}
          >
            <ChartsReferenceLine
              y={o.smsDailyLimit}
              label={texts.smsBudget}
              lineStyle={{ stroke: '#c62828', strokeDasharray: '6 4' }}
              labelStyle={{ fill: '#c62828', fontSize: 12 }}
            />
          </BarChart>
        </CardContent>
      </Card>
    </>
  );
}
