/*
 * Imports readings from a CSV file in two steps. dryRun tests the chosen file's size, sends its
 * text to the server as a trial and keeps the text and the answer together in checked. runImport
 * then sends that same text for real, and its button appears only when the trial refused no rows
 * and accepted at least one. Choosing a file or starting another trial clears checked, so the
 * confirm button has to be earned again.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { readProblem } from '@water/protocol/console';
import { useState } from 'react';
import type { ImportDone, ImportDryRun } from '../api/types';
import { useConsole, useNotice } from '../console_context';
import { errorText, problemWords, useLocale } from '../i18n/locale';
import { MAX_IMPORT_BYTES } from '../validation';
import { Figure, PageTitle } from '../widgets';

/**
 * Ties a trial's answer to the exact text it was given for. The import sends this text and does
 * not read the file again, so an edit made on disk in between does not slip in.
 */
type Checked = { fileName: string; csv: string; result: ImportDryRun };

export function ImportPage() {
  const { client } = useConsole();
  const { texts, format } = useLocale();
  const notice = useNotice();
  const [file, setFile] = useState<File | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [checked, setChecked] = useState<Checked | null>(null);
  const [done, setDone] = useState<ImportDone | null>(null);
  // Shared by both steps, so either one disables both buttons while it runs. The spinner goes to
  // the right button through checked: a trial has cleared it, while an import still holds it.
  const [busy, setBusy] = useState(false);

  async function dryRun() {
    setProblem(null);
    setFailure(null);
    setDone(null);
    // Clearing the old result before the tests below hides the confirm button at once. A file that
    // fails one of them therefore cannot leave an earlier trial open for import.
    setChecked(null);
    if (file === null) {
      setProblem(texts.required);
      return;
    }
    // Catches only a file of zero bytes. One with nothing but a header line has a size and goes on
    // to the server.
    if (file.size === 0) {
      setProblem(texts.fileEmpty);
      return;
    }
    // The size is known without reading the file, so this comes before the text is loaded into
    // memory. The limit itself is allowed: a file of exactly MAX_IMPORT_BYTES passes, and one byte
    // more is refused.
    if (file.size > MAX_IMPORT_BYTES) {
      setProblem(texts.fileTooLarge);
      return;
    }
    setBusy(true);
    try {
      // text() decodes as UTF-8, and bytes that do not fit become replacement characters instead
      // of an error. It rejects when the file can no longer be read, which is why it stands inside
      // the try.
      const csv = await file.text();
      // The trial and the import use the same path, and only the dryRun flag tells them apart.
      const result = await client.sendCsv<ImportDryRun>('/import', csv, { dryRun: true });
      setChecked({ fileName: file.name, csv, result });
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  async function runImport() {
    if (checked === null) {
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      const result = await client.sendCsv<ImportDone>('/import', checked.csv, { dryRun: false });
      setDone(result);
      // Removes the result card together with its button, so one trial is not confirmed twice
      // after a success. On a failure this line is skipped, and the operator can press the button
      // again without a new trial.
      setChecked(null);
      notice.success(texts.imported(format.number(result.imported), format.number(result.duplicates)));
    } catch (error) {
      setFailure(error);
    } finally {
      setBusy(false);
    }
  }

  // Empty while there is no trial result, which lets the code below read its length without a null
  // test.
  const refused = checked?.result.refused ?? [];
  // The result card ends in one of three ways. Refused rows are listed and no import is offered,
  // so a single bad row holds back the whole file. With none refused and none accepted, as when
  // all 10 rows are duplicates, it says there is nothing to import. With 8 accepted and 2
  // duplicates, it shows the confirm button.
  return (
    <>
      <PageTitle>{texts.pageImport}</PageTitle>
      <Card variant="outlined" sx={{ mb: 2 }}>
        <CardContent>
          <Typography sx={{ mb: 2 }}>{texts.importIntro}</Typography>
          <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
            <Button variant="outlined" component="label">
              {texts.chooseFile}
              <input
                hidden
                type="file"
                accept=".csv,text/csv"
                aria-label={texts.chooseFile}
                onChange={(e) => {
                  // An empty selection gives null, and the next trial then reports that a file is
                  // required.
                  setFile(e.target.files?.[0] ?? null);
                  // The result on screen belongs to the file chosen before, so it goes as soon as
                  // the choice changes.
                  setChecked(null);
                  setProblem(null);
                }}
              />
            </Button>
            <Typography dir="ltr" sx={{ unicodeBidi: 'isolate' }}>
              {file?.name ?? ''}
            </Typography>
            <Button variant="contained" onClick={() => void dryRun()} disabled={busy}>
              {busy && checked === null ? (
                <CircularProgress size={24} color="inherit" aria-label={texts.loading} />
              ) : (
                texts.dryRun
              )}
            </Button>
          </Stack>
          {problem !== null && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              {problem}
            </Alert>
          )}
          {failure !== null && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              {errorText(texts, failure)}
            </Alert>
          )}
          {done !== null && (
            <Alert severity="success" sx={{ mt: 2 }}>
              {texts.imported(format.number(done.imported), format.number(done.duplicates))}
            </Alert>
          )}
        </CardContent>
      </Card>
      {checked !== null && (
        <Card variant="outlined">
          <CardContent>
            <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
              <Figure label={texts.dryRunRows} value={format.number(checked.result.rows)} />
              <Figure label={texts.dryRunAccepted} value={format.number(checked.result.accepted)} />
              <Figure label={texts.dryRunRefused} value={format.number(refused.length)} />
              <Figure label={texts.dryRunDuplicates} value={format.number(checked.result.duplicates)} />
            </Stack>
            {refused.length > 0 ? (
              <>
                <Alert severity="warning" sx={{ mb: 2 }}>
                  {texts.importRefusedRows}
                </Alert>
                <TableContainer sx={{ maxHeight: 420 }}>
                  <Table size="small" stickyHeader aria-label={texts.dryRunRefused}>
                    <TableHead>
                      <TableRow>
                        <TableCell>{texts.line}</TableCell>
                        <TableCell>{texts.reason}</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {refused.map((r) => {
                        // Gives null when the code and its parameters are not a problem this
                        // console knows, and the row then falls back to the server's reason.
                        // Inside this callback the name hides the state variable problem, which
                        // holds the message about the chosen file.
                        const problem = readProblem(r.problem, r.params);
                        return (
                          <TableRow key={`${r.line}-${r.reason}`}>
                            <TableCell>{format.number(r.line)}</TableCell>
                            {problem !== null ? (
                              <TableCell>{problemWords(texts, problem)}</TableCell>
                            ) : (
                              // A reason this console cannot word yet: the server's own English.
                              <TableCell dir="ltr" sx={{ textAlign: 'start' }}>
                                {r.reason}
                              </TableCell>
                            )}
                          </TableRow>
                        );
                      })}
                    </TableBody>
                  </Table>
                </TableContainer>
              </>
            ) : checked.result.accepted === 0 ? (
              <Alert severity="info">{texts.nothingToImport}</Alert>
            ) : (
              <Box>
                <Button variant="contained" color="secondary" onClick={() => void runImport()} disabled={busy}>
                  {busy ? (
                    <CircularProgress size={24} color="inherit" aria-label={texts.loading} />
                  ) : (
                    texts.confirmImport
                  )}
                </Button>
              </Box>
            )}
          </CardContent>
        </Card>
      )}
    </>
  );
}
