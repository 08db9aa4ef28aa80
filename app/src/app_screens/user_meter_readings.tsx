/*
 * Shows the signed-in user's meter readings as a paged list under a consumption chart and a row of
 * column titles. PaginatedList runs the history query and calls itemBuilder for the rows, which
 * combines the reading card, its consumption, its status and, at certain indexes, an ad slot. The
 * status loader and the previous-readings helper are created once through memos and shared by the
 * rows. From the newest row, sendAgain looks up the account and opens the screen for entering a
 * reading.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lightBlue } from '@mui/material/colors';
import { useCallback, useMemo, type ReactNode } from 'react';
import { AppConfig } from '../app_config/app_config';
import { ConnectionRetry } from '../app_widgets/connection_retry';
import { ShapeHeaderScreen } from '../app_widgets/shape_header_screen';
import { TimeStampToDate } from '../app_widgets/timestamp_to_date';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { ReadingStatusView } from '../app_widgets/reading_status_view';
import { openSnackBar } from '../app_widgets/snack_bar';
import { firstAccountOf } from '../data/accounts';
import { ReadingStatusLoader } from '../data/reading_status';
import { historyEntryOf, readingHistoryQuery } from '../data/readings';
import { showsAds } from '../data/settings';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../services/database';
import { developerLog, reportUnhandledError, textOf } from '../services/log';
import { useServices } from '../services/services';
import { readingStatusMessages } from '../generated/intl/reading_status_messages';
import { useBuildContext } from '../toolkit/build_context';
import { useAppLocale } from '../toolkit/locale';
import { PaginatedList } from '../toolkit/paginated_list';
import { NO_CONNECTION_TEXT } from './splash_routing';
import { useConsumptionTexts } from '../generated/consumption_texts';
import { ConsumptionChart } from './consumption_chart';
import { PreviousReadings, RowConsumption } from './history_consumption';

/**
 * Used for the query's pages and for grouping rows in itemBuilder, so one status group matches one
 * loaded page.
 */
const HISTORY_PAGE_SIZE = 9;
const CARD_TEXT_COLOR = 'rgba(0, 0, 0, 0.87)';
const DATE_TIME_TITLE = 'التاريخ والوقت';
const READING_TITLE = 'القراءة';

/** Rows 9, 17, 25, … (indexes 8, 16, 24, …) are followed by an ad slot. */
export function hasAdSlotAfter(index: number): boolean {
  // 0 % 8 is also 0, so without the first test the newest row would get a slot.
  return index !== 0 && index % 8 === 0;
}

/**
 * Status and consumption arrive as ready nodes, which keeps loading out of the card. A reading
 * without a time gets an empty span, so the time's place in the flex row stays filled.
 */
function _buildDataCard(record: QueryDocumentSnapshot, status: ReactNode, consumption: ReactNode): ReactNode {
  const { time, reading } = historyEntryOf(record);
  return (
    <Box sx={{ margin: '8px' }} data-testid="reading-card">
      <Box sx={{ borderRadius: '20px', bgcolor: lightBlue[50], padding: '12px' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {time !== null ? <TimeStampToDate timestamp={time} /> : <span />}
          {/* The card stays light blue in the dark theme too, so its text keeps the light theme's colour. */}
          <Typography component="span" data-testid="reading-value" sx={{ color: CARD_TEXT_COLOR }}>
            {reading}
          </Typography>
          {consumption}
          {status}
        </Box>
      </Box>
    </Box>
  );
}

export function UserMeterReadings({ settingsDocument }: { settingsDocument: DocumentSnapshot }) {
  const services = useServices();
  const uid = services.auth.currentUser?.uid ?? null;
  // The memo keeps one query object per database and uid, so a re-render hands the list the same
  // query, not a new one. The uid is null when nobody is signed in.
  const query = useMemo(() => readingHistoryQuery(services.db, uid), [services.db, uid]);
  const withAds = showsAds(settingsDocument);
  const appConfig = useMemo(() => new AppConfig(services), [services]);
  const statusTexts = readingStatusMessages(useAppLocale().languageCode);
  const statusLoader = useMemo(() => new ReadingStatusLoader(services.readingStatuses), [services]);
  const screens = useScreenNavigator();
  const context = useBuildContext();

  // A rejection opens its month again; the reading screen needs the account the home screen shows.
  const sendAgain = useCallback(() => {
    // The error handler is the second argument of then, so it covers the account lookup alone. A
    // failed push goes to its own catch and does not show the no-connection text.
    firstAccountOf(services.db, uid ?? '').then(
      (accountDocument) => {
        // The lookup takes time and the user may have left the screen by then. Without an account
        // there is nothing to open the next screen with, so the tap ends here silently.
        if (accountDocument === null || !context.mounted()) {
          return;
        }
        screens
          .push('AddWaterMeterReading', { settingsDocument, accountDocument }, { named: true })
          .catch(reportUnhandledError);
      },
      (error: unknown) => {
        developerLog(`error sendAgain ============> ${textOf(error)}`);
        if (context.mounted()) {
          openSnackBar(context, NO_CONNECTION_TEXT);
        }
      },
    );
  }, [services, uid, context, screens, settingsDocument]);
  const previousReadings = useMemo(() => new PreviousReadings(services.db, uid), [services.db, uid]);
  const texts = useConsumptionTexts();

  const itemBuilder = useCallback(
    (docs: readonly QueryDocumentSnapshot[], index: number): ReactNode => {
      // An index past the loaded documents gives undefined and renders nothing.
      const record = docs[index];
      if (record === undefined) {
        return null;
      }
      // The rows of one page ask their statuses together.
      const pageStart = index - (index % HISTORY_PAGE_SIZE);
      const page = docs.slice(pageStart, pageStart + HISTORY_PAGE_SIZE).map((doc) => doc.id);
      const row = _buildDataCard(
        record,
        <ReadingStatusView
          loader={statusLoader}
          readingId={record.id}
          page={page}
          onCard
          // Only the newest reading's month can be sent again.
          onSendAgain={index === 0 ? sendAgain : undefined}
        />,
        <RowConsumption docs={docs} index={index} previousReadings={previousReadings} />,
      );
      // The slot shares one list item with its row, and both are full width, so it wraps below the
      // card. With ads off the slot is still rendered, but empty.
      if (!hasAdSlotAfter(index)) {
        return row;
      }
      return (
        <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
          <Box sx={{ width: '100%' }}>{row}</Box>
          <Box data-testid="ad-slot" sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
            {withAds ? appConfig.showAdsMediumRectangle() : null}
          </Box>
        </Box>
      );
    },
    [withAds, appConfig, statusLoader, sendAgain, previousReadings],
  );

  // A failed page is logged here, while the user sees ConnectionRetry. It is passed as a
  // component, not an element, so the list creates it when needed.
  const _getDataWithPagination = () => (
    <PaginatedList
      query={query}
      pageSize={HISTORY_PAGE_SIZE}
      itemBuilder={itemBuilder}
      onFetchError={(error) => developerLog(`error _getDataWithPagination ============> ${textOf(error)}`)}
      failureDisplay={ConnectionRetry}
    />
  );

  // The chart and the titles sit outside the list, so they stay visible when the history is empty
  // or fails to load. minHeight: 0 on the last box lets it shrink below its content's height, so a
  // long list does not stretch the column.
  return (
    <ShapeHeaderScreen testId="user-meter-readings">
      <ConsumptionChart />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', paddingBlock: '8px' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{DATE_TIME_TITLE}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{READING_TITLE}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{texts.consumption}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{statusTexts.statusColumn}</Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{_getDataWithPagination()}</Box>
    </ShapeHeaderScreen>
  );
}
