import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HomeIcon from "@mui/icons-material/Home";
import QuestionMarkIcon from "@mui/icons-material/QuestionMark";
import WarningIcon from "@mui/icons-material/Warning";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { argbToCss, colorFromHex } from "../../models/CalenderStatus.model";
import type { Dates } from "../../models/Date.model";
import type { Task } from "../../models/Task.model";
import type { Technician } from "../../models/Technician.model";
import { announce } from "../../platform/announce";
import { locate } from "../../platform/locator";
import { useIsAlive } from "../../platform/navigation";
import { insets } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
import { darkGrey, hugeText, largeText } from "../../theme";
import { BackTitleBar } from "../../widgets/title-bar";

const WEEKDAYS = ["Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag", "Sonntag"];
const MONTHS = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
];

const DAY_MS = 86_400_000;

/** Joins the deadline text; month 1–12, weekday 1 (Monday) – 7 (Sunday). */
export function _dateStringLineFormatter(
  month: number,
  day: number,
  weekday: number,
  hourText: string,
): string {
  return `Intern ${WEEKDAYS[weekday - 1] ?? ""} den ${day}. ${MONTHS[month - 1] ?? ""} ${hourText}:00 Uhr`;
}

/** The internal deadline of an appointment, from its local wall-clock time. */
export function _dateStringFormatter(date: Date): string {
  const minuteOfDay = date.getHours() * 60 + date.getMinutes();
  let day: Date;
  let hourText: string;
  if (minuteOfDay <= 10 * 60 + 45) {
    day = workingDayBefore(date);
    hourText = "13";
  } else if (minuteOfDay <= 12 * 60 + 45) {
    day = workingDayBefore(date);
    hourText = "16";
  } else if (minuteOfDay <= 16 * 60 + 45) {
    day = date;
    hourText = "09";
  } else {
    day = date;
    hourText = "13";
  }
  const weekday = day.getDay() === 0 ? 7 : day.getDay();
  return _dateStringLineFormatter(day.getMonth() + 1, day.getDate(), weekday, hourText);
}

// 24 hours of elapsed time, which across a change of summer time is not the same wall-clock hour;
// from a weekend the steps back to Friday are calendar days.
function workingDayBefore(date: Date): Date {
  const day = new Date(date.getTime() - DAY_MS);
  const weekday = day.getDay();
  if (weekday === 6) day.setDate(day.getDate() - 1);
  else if (weekday === 0) day.setDate(day.getDate() - 2);
  return day;
}

function joinPresent(parts: readonly (string | undefined)[], separator: string): string {
  return parts.filter((p): p is string => p !== undefined && p !== "").join(separator);
}

function RoadIcon(props: SvgIconProps): ReactElement {
  return (
    <SvgIcon {...props}>
      <path d="M9.2 3h1.6L9.6 21H4zM13.2 3h1.6L20 21h-5.6zM11.25 4h1.5v3h-1.5zm0 5h1.5v4h-1.5zm0 6h1.5v5h-1.5z" />
    </SvgIcon>
  );
}

function MessageRow({ icon, text }: { icon: ReactNode; text: string }): ReactElement {
  return (
    <ListItem dense sx={rowSx}>
      <ListItemIcon sx={iconSx}>{icon}</ListItemIcon>
      <ListItemText primary={text} sx={{ m: 0 }} />
    </ListItem>
  );
}

// Block margins of neighbours collapse into one; in a flex column each inset counts in full.
const COLUMN = { display: "flex", flexDirection: "column" } as const;

// The icon stands beside the status; the deadline below takes the row's whole width, so that the
// longest one ("Intern Donnerstag den 30. September 16:00 Uhr") stays on one line on a 412 px phone.
const rowSx = {
  bgcolor: "#FAFAFA",
  mt: "4px",
  mb: "4px",
  ml: "25px",
  mr: "5px",
  width: "auto",
  display: "grid",
  // The icon's column is as wide as the icon, which grows with the text (24 px at the default size).
  gridTemplateColumns: "1.5rem minmax(0, 1fr)",
  columnGap: "12px",
  alignItems: "center",
  px: "8px",
  py: "6px",
} as const;
const iconSx = { minWidth: 0 } as const;

/** The rows under an open entry; the current time is read at each call. */
export function getExpansionChildren(dates: readonly Dates[] | undefined): ReactElement[] {
  if (!dates || dates.length === 0) {
    return [<MessageRow key="none" icon={<QuestionMarkIcon />} text="keine Termine" />];
  }
  const now = Date.now();
  const rows = dates
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => d.date.epochMillis > now)
    .map(({ d, i }) => (
      <ListItem dense key={d.id?.toString() ?? `i${i}`} sx={rowSx}>
        <ListItemIcon sx={iconSx}>
          <CalendarTodayIcon
            data-testid="status-color"
            sx={{ color: argbToCss(colorFromHex(d.calenderStatus?.color)) }}
          />
        </ListItemIcon>
        <ListItemText
          sx={{ display: "contents" }}
          primary={d.calenderStatus?.statusDescription ?? ""}
          secondary={_dateStringFormatter(d.date.toDate())}
          slotProps={{
            secondary: {
              "data-testid": "deadline",
              // Where a narrower phone must break it, into two even lines rather than a lone "Uhr".
              sx: { gridColumn: "1 / -1", mt: "2px", textWrap: "balance" },
            } as object,
          }}
        />
      </ListItem>
    ));
  if (rows.length === 0) {
    return [<MessageRow key="past" icon={<WarningIcon />} text="Alle Termine abgelaufen!" />];
  }
  return rows;
}

const LOAD_FAILED = "Die Aufträge konnten nicht geladen werden.";

// Heard through the app's live region: a status added together with its text is often not read.
function QuietLine({ text }: { text: string }): ReactElement {
  return <Typography sx={{ color: "#757575", textAlign: "center", px: 3, py: 4 }}>{text}</Typography>;
}

// Large text wraps the one-line texts instead of cutting them.
const ONE_LINE = { [largeText]: { whiteSpace: "normal", overflowWrap: "break-word" } } as const;

function TaskEntry({ task, id }: { task: Task; id: string }): ReactElement {
  const inHouse = task.locationStatus === "INHOUSE";
  return (
    <Accordion
      disableGutters
      // Entries sit under the screen's h1; each names the region it opens.
      slotProps={{ heading: { component: "h2" } }}
      sx={{
        mx: "15px",
        [hugeText]: { mx: "4px" },
        my: "8px",
        flexShrink: 0,
        borderRadius: 1,
        "&::before": { display: "none" },
        // An open first or last entry keeps its inset too.
        "&.Mui-expanded:first-of-type": { mt: "8px" },
        "&.Mui-expanded:last-of-type": { mb: "8px" },
      }}
    >
      <AccordionSummary
        id={`${id}-summary`}
        aria-controls={`${id}-region`}
        expandIcon={<ExpandMoreIcon />}
        sx={{
          "& .MuiAccordionSummary-content": { minWidth: 0, alignItems: "center", gap: 2 },
          // Very large text: the texts take the whole width under the icon, so that their words fit whole.
          [hugeText]: { px: 1, "& .MuiAccordionSummary-content": { flexWrap: "wrap", rowGap: 1 } },
        }}
      >
        {/* 40 px at the default text size; it grows with its icon, which would otherwise spill over the texts. */}
        <Avatar sx={{ bgcolor: darkGrey, flex: "none", width: "2.5rem", height: "2.5rem" }}>
          {inHouse ? (
            <HomeIcon titleAccess="Im Labor" data-testid="inhouse-icon" />
          ) : (
            <RoadIcon titleAccess="Unterwegs" data-testid="road-icon" />
          )}
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1, [hugeText]: { flexBasis: "100%" } }}>
          <Typography noWrap sx={ONE_LINE}>
            {joinPresent([task.patient, task.uid?.slice(-4)], " - ")}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              color: "#757575",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "clip",
              ...ONE_LINE,
            }}
          >
            {joinPresent([task.dentist?.name, task.description], " - ")}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0, pb: 1 }}>
        <List disablePadding sx={COLUMN}>
          {getExpansionChildren(task.dates)}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

export function TaskViewScreen({ pin }: { pin: string }): ReactElement {
  const isAlive = useIsAlive();
  const [technician] = useState<Technician | undefined>(() =>
    locate(RestApiService).getTechnicianIdByPin(pin),
  );
  // undefined: the backend refused the list.
  const [tasks, setTasks] = useState<Task[] | undefined>([]);
  // Only an answer ends the load as "loaded"; after a failure the list stays as it was, unexplained.
  const [load, setLoad] = useState<"loading" | "loaded" | "failed">(() =>
    technician?.id === undefined ? "loaded" : "loading",
  );
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const id = technician?.id;
    if (id === undefined) {
      setTasks(undefined);
      return;
    }
    locate(RestApiService)
      .getTaskByTechnicianId(id)
      .then(
        (result) => {
          if (!isAlive()) return;
          setTasks(result);
          setLoad("loaded");
          if (result === undefined) announce(LOAD_FAILED);
        },
        // No network or an unreadable answer: the list stays as it is, and says why.
        () => {
          if (!isAlive()) return;
          setLoad("failed");
          announce(LOAD_FAILED);
        },
      );
  }, [technician, isAlive]);

  const name = technician?.fullName() ?? "";
  const title = `Aufträge ${name ? `${name} ` : ""}- ${tasks ? tasks.length : "?"}`;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100dvh" }}>
      <BackTitleBar title={title} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", position: "relative", ...COLUMN, pb: insets.bottom }}
      >
        {load === "loading" && (
          <LinearProgress
            aria-label="Aufträge werden geladen"
            sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
          />
        )}
        {tasks?.map((task, i) => (
          <TaskEntry key={task.id?.toString() ?? task.uid ?? `i${i}`} task={task} id={`task-${i}`} />
        ))}
        {load === "loaded" && tasks?.length === 0 && <QuietLine text="Keine Aufträge" />}
        {(tasks === undefined || load === "failed") && <QuietLine text={LOAD_FAILED} />}
      </Box>
    </Box>
  );
}
