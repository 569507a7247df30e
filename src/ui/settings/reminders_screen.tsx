// This phone's job-reminder settings: the master switch, the evening, morning and monthly
// reminders with their times, whose jobs count, and a test reminder. Every change is stored at
// once and the reminders are planned again.
import { useEffect, useState, type ReactNode } from "react";
import { Box, Button, CircularProgress, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Repeat from "@mui/icons-material/Repeat";
import WbSunnyOutlined from "@mui/icons-material/WbSunnyOutlined";
import { schedulePayload } from "../../core/notifier";
import { ReminderPrefs } from "../../core/reminders";
import { HH_MM_RE } from "../../core/time";
import { useReadAppState } from "../shell/app_scope";
import { TouchSwitch } from "../documents/form/touch";
import { changeReminders, reminderControls, timeLabel, todayOf } from "../schedule/schedule_logic";
import { PageBar } from "../widgets/screen_parts";
import { useWidgets } from "../widgets";

/**
 * Each value is also the name of a ReminderPrefs switch field, so `prefs[kind]`, `ctl[kind]` and
 * `TIME_KEY[kind]` all work from the same string. Renaming one here means renaming it there too.
 */
type Kind = "evening" | "morning" | "monthly";
/**
 * `as const` keeps the values as literal field names. Widened to plain strings, they could not
 * index ReminderPrefs in a type-checked way.
 */
const TIME_KEY = { evening: "eveningTime", morning: "morningTime", monthly: "monthlyTime" } as const;


/**
 * A row's time as "6:00 PM" in the look of a text button; the phone's own time picker sits on
 * it, transparent, so a tap opens the picker.
 */
function TimeButton({ value, label, disabled, onPick }: { value: string; label: string; disabled: boolean; onPick: (hhmm: string) => void }) {
  const theme = useTheme();
  // The ink of the theme's text buttons.
  const ink = theme.palette.mode === "dark" ? theme.palette.brand.teal : theme.palette.primary.dark;
  // The relative position makes the input's `inset: 0` cover exactly this 96 by 48 box. The
  // visible text is hidden from screen readers because the input's own label already speaks the
  // time. The input's focus ring vanishes with its opacity of 0, so the box draws one through
  // `:focus-within`. A value that fails HH_MM_RE is never passed to onPick, and the old time then
  // stays, since `value` comes from the props.
  return (
    <Box sx={{ position: "relative", width: 96, height: 48, display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 1, "&:focus-within": { outline: 2, outlineColor: "primary.main", outlineStyle: "solid" } }}>
      <Typography aria-hidden component="span" sx={{ fontWeight: 600, fontSize: 15, color: disabled ? "text.secondary" : ink, whiteSpace: "nowrap" }}>
        {timeLabel(value)}
      </Typography>
      <input
        type="time"
        aria-label={`${label} time, ${timeLabel(value)}`}
        value={value}
        disabled={disabled}
        onChange={(e) => HH_MM_RE.test(e.target.value) && onPick(e.target.value)}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", opacity: 0, cursor: disabled ? "default" : "pointer", border: 0, padding: 0 }}
      />
    </Box>
  );
}

/** The reminder settings page of this phone. */
export function RemindersScreen() {
  const state = useReadAppState();
  const notifier = state.deps.notifier;
  const w = useWidgets();
  // Null means not loaded yet. The spinner stands in until then, so no switch can be flipped on
  // the basis of defaults that the stored settings are about to replace.
  const [prefs, setPrefs] = useState<ReminderPrefs | null>(null);

  // This hook has to stay above the early return below, because React needs the same hooks in the
  // same order on every render.
  useEffect(() => {
    // A failed load falls back to a fresh ReminderPrefs, so the page does not hang on its spinner.
    // `w.shown()` is asked when the promise settles, not when the load starts, which drops a
    // result that arrives after the page has gone.
    void ReminderPrefs.load(state.ctx.db).then((p) => w.shown() && setPrefs(p), () => w.shown() && setPrefs(new ReminderPrefs()));
  }, [state, w]);

  if (!prefs) {
    return (
      <>
        <PageBar title="Reminders" />
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      </>
    );
  }
  // The row switches, the time pickers, the master switch and "Only my jobs" all go through here.
  // Each passes its edit as a function that assigns one field, and the page shows the new state
  // only once changeReminders hands an object back. React skips the redraw if that is the very
  // object already held.
  const change = (fn: (p: ReminderPrefs) => void) => void changeReminders(state, notifier, prefs, fn, (p) => w.shown() && setPrefs(p));
  const ctl = reminderControls(prefs);
  // The permission question is awaited first, so the reminder is not posted while it is still
  // open. The date comes from the app's clock, and the switches are not consulted, so a test can
  // be sent with reminders off.
  const test = async () => {
    await notifier.requestPermission();
    await notifier.showReminder(schedulePayload(todayOf(state.ctx.clock.nowMs())));
  };

  // Called as a function and not rendered as a component: a component defined inside this one
  // would be a new type on each render, and React would remount its inputs and lose their focus.
  const row = (kind: Kind, icon: ReactNode, title: string, subtitle: string) => {
    const view = ctl[kind];
    const time = prefs[TIME_KEY[kind]];
    // MUI places the secondary action absolutely, so the 160px of right padding keep the text from
    // running under the 96px time button and the switch beside it.
    return (
      <ListItem
        component="div"
        sx={{ minHeight: 64, pr: "160px" }}
        secondaryAction={
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <TimeButton
              value={time}
              label={title}
              disabled={!view.timeOn}
              onPick={(v) => change((p) => (p[TIME_KEY[kind]] = v))}
            />
            <TouchSwitch
              edge="end"
              checked={prefs[kind]}
              disabled={!view.switchOn}
              onChange={(e) => change((p) => (p[kind] = e.target.checked))}
              slotProps={{ input: { "aria-label": title } }}
            />
          </Box>
        }
      >
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItem>
    );
  };

  // The master switch takes no `disabled`, unlike the rows below it, which follow `ctl`; otherwise
  // reminders that were turned off could not be turned on again from here.
  return (
    <>
      <PageBar title="Reminders" />
      <List component="div" disablePadding>
        <ListItem
          component="div"
          sx={{ minHeight: 64 }}
          secondaryAction={<TouchSwitch edge="end" checked={prefs.on} onChange={(e) => change((p) => (p.on = e.target.checked))} slotProps={{ input: { "aria-label": "Job reminders" } }} />}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <NotificationsOutlined aria-hidden />
          </ListItemIcon>
          <ListItemText primary="Job reminders" secondary={prefs.on ? "On for this phone" : "Off for this phone"} />
        </ListItem>
        {row("evening", <DarkModeOutlined aria-hidden />, "Evening before", "Tomorrow's jobs")}
        {row("morning", <WbSunnyOutlined aria-hidden />, "Morning list", "Today's jobs")}
        {row("monthly", <Repeat aria-hidden />, "Contract visits due", "On the 1st of each month")}
        <ListItem
          component="div"
          sx={{ minHeight: 64 }}
          secondaryAction={
            <TouchSwitch edge="end" checked={prefs.mineOnly} disabled={!ctl.mineOnly} onChange={(e) => change((p) => (p.mineOnly = e.target.checked))} slotProps={{ input: { "aria-label": "Only my jobs" } }} />
          }
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <PersonOutline aria-hidden />
          </ListItemIcon>
          <ListItemText primary="Only my jobs" secondary={prefs.mineOnly ? "Jobs for you, or for anyone" : "Everyone's jobs"} />
        </ListItem>
      </List>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Button variant="outlined" onClick={() => void test()} sx={{ minHeight: 48 }}>
          Send a test reminder
        </Button>
        <Typography variant="body2" color="text.secondary">
          Each phone has its own reminder settings. If nothing shows up, check that notifications are allowed for Tarnwell in the phone&apos;s Settings → Apps. Android may show a reminder a few minutes late to save battery.
        </Typography>
      </Box>
    </>
  );
}
