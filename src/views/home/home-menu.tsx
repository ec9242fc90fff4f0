// The home screen's pop-up menu.
import GroupIcon from "@mui/icons-material/Group";
import LogoutIcon from "@mui/icons-material/Logout";
import PageviewIcon from "@mui/icons-material/Pageview";
import QrCodeIcon from "@mui/icons-material/QrCode";
import Box from "@mui/material/Box";
import Menu from "@mui/material/Menu";
import MuiMenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { darkGrey } from "../../theme";
import { Divider } from "../../widgets/divider";

export interface MenuItemProps {
  icon: ReactNode;
  label: string;
}

/** A pop-up menu entry's content: the icon, then the label. */
export function MenuItem({ icon, label }: MenuItemProps): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ m: "8px", display: "flex", color: darkGrey, "& svg": { fontSize: 24 } }} aria-hidden="true">
        {icon}
      </Box>
      <Typography sx={{ minWidth: 0, overflowWrap: "break-word" }}>{label}</Typography>
    </Box>
  );
}

// `caption`: the label as drawn, with soft hyphens where a long word may break under large text.
const MENU: readonly { value: number; icon: ReactNode; label: string; caption?: string }[] = [
  { value: 1, icon: <GroupIcon />, label: "Techniker Liste" },
  { value: 2, icon: <QrCodeIcon />, label: "Arbeit scannen" },
  {
    value: 3,
    icon: <PageviewIcon />,
    label: "Auftragsnummer eingben",
    caption: "Auftrags\u00adnummer eingben",
  },
  { value: 4, icon: <LogoutIcon />, label: "Ausloggen" },
];

export function HomeMenu({
  anchor,
  onClose,
  onSelected,
}: {
  anchor: HTMLElement | null;
  onClose(): void;
  onSelected(value: number): void;
}): ReactElement {
  return (
    <Menu id="home-menu" anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {MENU.flatMap(({ value, icon, label, caption }) => [
        value === 4 ? <Divider key="divider" sx={{ my: "7.5px !important" }} /> : null,
        <MuiMenuItem
          key={value}
          // Labels wrap rather than being cut where large text makes them wider than the menu.
          sx={{ minHeight: 48, whiteSpace: "normal" }}
          aria-label={caption ? label : undefined}
          onClick={() => onSelected(value)}
        >
          <MenuItem icon={icon} label={caption ?? label} />
        </MuiMenuItem>,
      ])}
    </Menu>
  );
}
