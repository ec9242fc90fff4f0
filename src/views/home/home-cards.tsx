// The cards and the bottom bar of the home screen: what they show, not what they do.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HelpIcon from "@mui/icons-material/Help";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode, Ref } from "react";
import type { Task } from "../../models/Task.model";
import type { Technician } from "../../models/Technician.model";
import { NetworkAvatar } from "../../platform/network-image";
import { taskNotFoundText } from "../../services/scan-feedback";
import { darkGrey, focusOutline, hugeText, largeText, TOUCH_TARGET, visuallyHidden } from "../../theme";
import { Divider } from "../../widgets/divider";
import { takeOverText } from "./home-state";

export function BarTile({
  icon,
  label,
  caption = label,
  hugeCaption,
  onClick,
  ref,
  ...aria
}: {
  icon: ReactNode;
  label: string;
  /** The label as drawn, with soft hyphens where a long word may break under large text. */
  caption?: string;
  /** The same with a soft hyphen at every syllable, drawn instead at very large text. */
  hugeCaption?: string;
  onClick: () => void;
  ref?: Ref<HTMLButtonElement>;
  "aria-expanded"?: boolean;
  "aria-controls"?: string;
}) {
  return (
    <ButtonBase
      ref={ref}
      onClick={onClick}
      aria-label={label}
      {...aria}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        minHeight: 80,
        px: 0.5,
        py: 1,
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        "&.Mui-focusVisible": focusOutline,
      }}
    >
      {icon}
      {/* 13 px at the default text size, growing with it. */}
      <Typography
        variant="caption"
        sx={{
          fontSize: "0.8125rem",
          maxWidth: "100%",
          overflowWrap: "break-word",
          // Drawn, not written: the tile's name is its label, and the page holds its text once.
          ...(hugeCaption && {
            [hugeText]: {
              "& > span": { display: "none" },
              "&::after": { content: JSON.stringify(hugeCaption) },
            },
          }),
        }}
      >
        <span>{caption}</span>
      </Typography>
    </ButtonBase>
  );
}

function CardRow({
  avatar,
  title,
  lines,
  action,
}: {
  avatar: ReactNode;
  title: string;
  lines: ReactNode;
  action?: ReactNode;
}) {
  // The lines below the title run on under the button: on a narrow phone a lab's name then needs one
  // line where beside the button it took three.
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: "auto minmax(0, 1fr) auto",
        gridTemplateAreas: '"avatar title action" "avatar lines lines"',
        alignItems: "center",
        columnGap: 2,
        p: 2,
        // With large text the button goes under the texts rather than squeezing them; with even larger
        // text the texts take the card's whole width under the picture and the button, so that a long
        // name still fits whole on a line.
        [largeText]: {
          gridTemplateColumns: "auto minmax(0, 1fr)",
          gridTemplateAreas: '"avatar title" "avatar lines" "action action"',
          rowGap: 1,
        },
        [hugeText]: { gridTemplateAreas: '"avatar action" "title title" "lines lines"' },
      }}
    >
      <Box sx={{ gridArea: "avatar" }}>{avatar}</Box>
      <Typography
        sx={{
          gridArea: "title",
          fontWeight: 700,
          overflowWrap: "break-word",
        }}
      >
        {title}
      </Typography>
      {lines && (
        <Box sx={{ gridArea: "lines", minWidth: 0, alignSelf: "start", textWrap: "pretty" }}>{lines}</Box>
      )}
      {action && <Box sx={{ gridArea: "action", justifySelf: "end" }}>{action}</Box>}
    </Box>
  );
}

// Texts built from records leave an empty part out, never show "undefined".

export function TechnicianCard({ technician, onChange }: { technician?: Technician; onChange: () => void }) {
  const change = (
    <Button variant="outlined" onClick={onChange} aria-label="Techniker wechseln" sx={TOUCH_TARGET}>
      wechseln
    </Button>
  );
  if (!technician) {
    return (
      <Card>
        <CardRow
          avatar={<NetworkAvatar radius={30} alt="" />}
          title="Kein Techniker ausgewählt"
          lines={null}
          action={change}
        />
      </Card>
    );
  }
  const name = technician.fullName() || "?";
  return (
    <Card>
      <CardRow
        avatar={
          <NetworkAvatar
            url={technician.profileImageUrl}
            radius={30}
            tag={technician.fullName("")}
            alt={name}
          />
        }
        title={name}
        lines={
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "break-word" }}>
            {`Labor: ${technician.lab?.labName ?? ""}`}
          </Typography>
        }
        action={change}
      />
    </Card>
  );
}

/** Where a technician's picture would be: Material's avatar with its fallback, drawn without it. */
const EMPTY_AVATAR = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
  width: 60,
  height: 60,
  fontSize: "1.25rem",
  lineHeight: 1,
  borderRadius: "50%",
  overflow: "hidden",
  userSelect: "none",
  bgcolor: darkGrey,
  color: "#FFFFFF",
  "@media (forced-colors: active)": { boxSizing: "border-box", border: "1px solid ButtonBorder" },
} as const;

/** The placeholder words mean nothing read aloud: a screen reader hears "Kein Auftrag geladen". */
export function EmptyTaskCard({ ref }: { ref?: Ref<HTMLDivElement> }) {
  return (
    <Card ref={ref} tabIndex={-1} sx={{ "&:focus": { outline: "none" } }}>
      <Box sx={visuallyHidden}>Kein Auftrag geladen</Box>
      <Box aria-hidden="true">
        <CardRow
          avatar={
            <Box sx={EMPTY_AVATAR}>
              <HelpIcon />
            </Box>
          }
          title="Patient"
          lines={
            <Typography variant="body2" color="text.secondary">
              Beschreibung
            </Typography>
          }
          action={
            <Button variant="outlined" disabled sx={TOUCH_TARGET}>
              wechseln
            </Button>
          }
        />
      </Box>
    </Card>
  );
}

export function TaskCard({
  task,
  owner,
  canTakeOver,
  onCharge,
  onTakeOver,
  onFocusChange,
}: {
  task: Task;
  owner?: Technician;
  canTakeOver: boolean;
  onCharge: () => void;
  onTakeOver: () => void;
  /** Whether the focus is inside the card: it goes with the card when the work order is taken over. */
  onFocusChange: (inside: boolean) => void;
}) {
  return (
    <Card
      onFocus={() => onFocusChange(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) onFocusChange(false);
      }}
    >
      <CardRow
        avatar={
          <NetworkAvatar
            url={owner?.profileImageUrl}
            radius={30}
            tag="avatar"
            alt={owner ? owner.fullName() || "?" : "Unbekannter Techniker"}
          />
        }
        title={task.patient || "Patient unbekannt"}
        lines={
          <>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "break-word" }}>
              {task.description ?? ""}
            </Typography>
            <Divider sx={{ my: 0.5 }} />
            <Typography variant="body2">
              {`Diese Arbeit von ${owner?.firstName || "?"} übernehmen?`}
            </Typography>
          </>
        }
      />
      <Box
        sx={{
          display: "flex",
          justifyContent: "space-between",
          gap: 1,
          px: 2,
          pb: 2,
          [largeText]: { flexWrap: "wrap" },
        }}
      >
        <Button variant="outlined" onClick={onCharge} sx={TOUCH_TARGET}>
          Charge scannen
        </Button>
        <Button
          variant="contained"
          color="primary"
          disabled={!canTakeOver}
          onClick={onTakeOver}
          sx={{ ...TOUCH_TARGET, color: "#FFFFFF" }}
        >
          Arbeit übernehmen
        </Button>
      </Box>
    </Card>
  );
}

// Not an alert of its own: the app's live region says its text, also when the same code fails twice.
export function NotFoundCard({ code }: { code: string }) {
  return (
    <Card
      data-testid="task-not-found"
      sx={{ bgcolor: "#FFCDD2", display: "flex", alignItems: "center", gap: 2, p: 2 }}
    >
      <WarningIcon sx={{ color: "#C62828" }} />
      <Typography sx={{ overflowWrap: "anywhere", minWidth: 0 }}>{taskNotFoundText(code)}</Typography>
    </Card>
  );
}

// Seen here, heard through the app's live region (which keeps the text after the fade).
export function TakeOverConfirmation({ technician, visible }: { technician?: Technician; visible: boolean }) {
  const text = takeOverText(technician);
  return (
    <Card
      aria-hidden={!visible}
      data-testid="take-over-confirmation"
      sx={{
        bgcolor: "#C8E6C9",
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        opacity: visible ? 1 : 0,
        transition: "opacity 500ms",
      }}
    >
      <CheckCircleIcon sx={{ color: "#2E7D32" }} />
      <Typography>{text}</Typography>
    </Card>
  );
}
