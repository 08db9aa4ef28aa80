/*
 * Lets the user turn push reminders on or off and explains the result under the switch. Three
 * pieces of state feed one pure function: the known push state, the note left by the last change,
 * and whether a change is running. The state is asked for on mount; after that, each toggle calls
 * the push service and stores its outcome. What is drawn is derived from these on each render, so
 * switch and text cannot drift apart.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { PushLanguage } from '@water/protocol';
import { useEffect, useState } from 'react';
import { pushTexts, type PushTexts } from '../generated/intl/push_texts';
import { consoleLog, textOf } from '../services/log';
import type { PushReminders, PushState, PushTurnOn } from '../services/push_reminders';
import { ToggleSwitch } from '../toolkit/toggle_switch';
import { ColorIconsDrawer } from './color_icons_drawer';
import { ListRow, RowIcon, RowText } from '../toolkit/list_rows';

const TEAL = '#009688';

/**
 * Only dismissed and failed are stored as the outcome of a change; the others are derived from the
 * state.
 */
export type PushNote = 'on' | 'denied' | 'dismissed' | 'unsupported' | 'failed' | 'unknown';
export type PushView = { checked: boolean; enabled: boolean; note: PushNote | null };

/** What the switch shows for the state the browser and server gave, or the outcome of the last change. */
export function pushView(state: PushState | 'loading' | 'unknown', note: PushNote | null, busy: boolean): PushView {
  // Off and loading have no text of their own and give null.
  const fromState: PushNote | null =
    state === 'on' ? 'on' : state === 'denied' ? 'denied' : state === 'unsupported' ? 'unsupported' : null;
  // A note from the last change wins over the state's own: on with failed gives checked, enabled
  // and the failure text. Denied and unknown stay enabled, so the user can try again; being
  // unchecked, their next tap asks to turn on.
  return {
    checked: state === 'on',
    enabled: !busy && state !== 'loading' && state !== 'unsupported',
    note: note ?? (state === 'unknown' ? 'unknown' : fromState),
  };
}

/**
 * With no default branch, strict type checking reports a new note that has no text here.
 */
function noteText(s: PushTexts, note: PushNote): string {
  switch (note) {
    case 'on':
      return s.pushRemindersOn;
    case 'denied':
      return s.pushRemindersDenied;
    case 'dismissed':
      return s.pushRemindersDismissed;
    case 'unsupported':
      return s.pushRemindersUnsupported;
    case 'failed':
      return s.pushRemindersFailed;
    case 'unknown':
      return s.pushRemindersUnknown;
  }
}

/**
 * Dismissing the prompt decides nothing, so reminders count as off; other outcomes are states
 * already.
 */
function stateAfter(outcome: PushTurnOn): PushState {
  return outcome === 'dismissed' ? 'off' : outcome;
}

/** The menu's reminder switch: shows the current state, asks the browser on turning on, says why it cannot. */
export function PushReminderSwitch({ push, language }: { push: PushReminders; language: PushLanguage }) {
  const s = pushTexts(language);
  const [state, setState] = useState<PushState | 'loading' | 'unknown'>('loading');
  const [note, setNote] = useState<PushNote | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the service changes, so a late answer from the old one cannot
    // overwrite newer state.
    let live = true;
    push.state().then(
      (current) => {
        if (live) {
          setState(current);
        }
      },
      (error: unknown) => {
        consoleLog(`=========================> push reminder state: ${textOf(error)}`);
        if (live) {
          setState('unknown');
        }
      },
    );
    return () => {
      live = false;
    };
  }, [push]);

  const toggle = async (on: boolean): Promise<void> => {
    // Busy disables the switch until the change settles, so two changes cannot overlap. The old
    // note goes at once, so an earlier failure does not linger beside the new attempt.
    setBusy(true);
    setNote(null);
    try {
      if (on) {
        const outcome = await push.turnOn(language);
        setState(stateAfter(outcome));
        // Denied needs no note here, because its text follows from the state.
        setNote(outcome === 'dismissed' ? 'dismissed' : null);
      } else {
        await push.turnOff();
        setState('off');
      }
    } catch (error) {
      consoleLog(`=========================> push reminder change: ${textOf(error)}`);
      // The state is left as it was, so the switch returns to its position before the tap.
      setNote('failed');
    } finally {
      setBusy(false);
    }
  };

  const view = pushView(state, note, busy);
  return (
    <ListRow
      data-testid="push-reminder-row"
      action={
        <ToggleSwitch
          checked={view.checked}
          disabled={!view.enabled}
          onChange={(checked) => void toggle(checked)}
          labelledBy="push-reminder-label"
        />
      }
    >
      <RowIcon sx={{ minWidth: 46 }}>
        <ColorIconsDrawer icon={<NotificationsActiveIcon />} color={TEAL} />
      </RowIcon>
      <RowText
        primary={s.pushReminders}
        secondary={view.note === null ? null : noteText(s, view.note)}
        primaryProps={{ id: 'push-reminder-label' }}
        secondaryProps={{ role: 'status', sx: { color: 'text.secondary' } }}
      />
    </ListRow>
  );
}
