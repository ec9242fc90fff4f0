/*
 * Lists the technicians on one scrolling page, first the favourites as a two-column grid, then
 * everyone as rows. A long press on a row adds a favourite and one on a tile removes it. Either
 * write is followed by a fresh read of the stored ids into favList, and the grid is derived from
 * that state on each render. Choosing a technician sets it on the service, starts storing its id
 * and closes the screen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef, useState } from "react";
import type { Technician } from "../models/Technician.model";
import { locate } from "../platform/locator";
import { useIsAlive, useNavigator } from "../platform/navigation";
import { NetworkAvatar } from "../platform/network-image";
import { RestApiService } from "../services/rest-service";
import { useLongPress } from "../widgets/long-press";
import { BackTitleBar } from "../widgets/title-bar";

/**
 * Missing and empty parts are dropped before joining, so "Anna" with an empty last name gives
 * "Anna" without a trailing separator, and two missing names give an empty string.
 */
function fullName(t: Technician, separator: string): string {
  return [t.firstName, t.lastName].filter((p) => p !== undefined && p !== "").join(separator);
}

function SectionHeader({ text }: { text: string }): ReactElement {
  return (
    <Box
      component="h2"
      sx={{
        height: 56,
        m: 0,
        px: 2,
        bgcolor: "#424242",
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        fontSize: 20,
        fontWeight: "inherit",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The entries know nothing of the store: the screen decides what a long press means, removing for
 * a tile and adding for a row.
 */
interface EntryProps {
  technician: Technician;
  onLongPress(): void;
  onChoose(): void;
}

function FavouriteTile({ technician, onLongPress, onChoose }: EntryProps): ReactElement {
  // A hook cannot be called inside the screen's map loop, so each entry is a component of its own
  // with its own press state.
  const press = useLongPress(onLongPress);
  const name = fullName(technician, "");
  return (
    <Box data-testid="favourite-tile" sx={{ p: "8px", minWidth: 0 }} {...press}>
      <Box
        sx={{
          aspectRatio: "1",
          bgcolor: "#F5F5F5",
          borderRadius: "25px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
          overflow: "hidden",
          px: 1,
        }}
      >
        <NetworkAvatar url={technician.profileImageUrl} radius={50} alt={fullName(technician, " ")} />
        <Typography noWrap sx={{ maxWidth: "100%" }}>
          {name}
        </Typography>
        <Button variant="outlined" onClick={onChoose} sx={{ minHeight: 48 }}>
          auswählen
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The avatar's tag joins the raw names without a blank, as in "AnnaBäcker", and a missing name
 * counts as empty text. A technician without a lab gets an empty second line.
 */
function TechnicianRow({ technician, onLongPress, onChoose }: EntryProps): ReactElement {
  const press = useLongPress(onLongPress);
  const name = fullName(technician, " ");
  return (
    <ListItem
      data-testid="technician-row"
      {...press}
      secondaryAction={
        <Button variant="outlined" onClick={onChoose} sx={{ minHeight: 48 }}>
          auswählen
        </Button>
      }
    >
      <ListItemAvatar>
        <NetworkAvatar
          url={technician.profileImageUrl}
          radius={20}
          tag={`${technician.firstName ?? ""}${technician.lastName ?? ""}`}
          alt={name}
        />
      </ListItemAvatar>
      <ListItemText primary={name} secondary={technician.lab?.labName ?? ""} />
    </ListItem>
  );
}

export function TechniciansScreen(): ReactElement {
  const navigator = useNavigator();
  const isAlive = useIsAlive();
  const service = locate(RestApiService);
  // The service's own list, not a copy; this screen never changes it.
  const [technicians] = useState<Technician[]>(() => service.technicians);
  // Ids as decimal strings in the order of the store; it may hold ids that no listed technician
  // has.
  const [favList, setFavList] = useState<string[]>([]);

  const getTechniciansFav = async () => {
    const list = await service.getTechnicianIdToFav();
    // The screen may have been closed while the read was running, and its result is then dropped.
    if (isAlive()) setFavList(list);
  };

  // The effect has no dependency list and runs after each render. Without this flag, every load
  // would set state, render again and start another load.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    // Set before the load starts, so a failed first load is not repeated and the grid stays empty
    // until a later write succeeds.
    loaded.current = true;
    getTechniciansFav().catch(() => {});
  });

  // A failing store operation ends the operation: nothing is reloaded and nothing is shown.
  const setTechniciansFav = async (id: bigint) => {
    console.log(`set ${id}`);
    try {
      await service.setTechnicianIdToFav(id.toString());
      // Must wait for the write, or the read could still return the old list. If the write
      // rejects, this line is skipped and favList keeps its value.
      await getTechniciansFav();
    } catch {}
  };

  const removeTechniciansFav = async (id: bigint) => {
    try {
      // Takes the bigint as it is, unlike the adding call, which wants a string.
      await service.removeTechnicianIdToFav(id);
      await getTechniciansFav();
    } catch {}
  };

  // Runs for rows and tiles alike. The technician is set synchronously, before the screen closes,
  // so the screen underneath can already read it.
  const setNewTechnician = (id: bigint | undefined) => {
    service.currentTechnician = technicians.find((t) => t.id === id);
    // Not awaited, so a slow store does not hold up closing; if it fails, the choice still stands
    // on the service. A technician without an id is set but not stored.
    if (id !== undefined) service.setTechnicianIdShared(id).catch(() => {});
    navigator.pop();
  };

  // Filtering the technicians rather than the ids keeps the list's order: stored ids 3, 99, 1 give
  // technicians 1 and 3, and 99 drops out. An id stored twice would still give one tile.
  const favourites = technicians.filter((t) => t.id !== undefined && favList.includes(t.id.toString()));

  // The main area takes the height left under the title bar, and its minHeight of 0 lets it shrink
  // below its content so that it scrolls by itself. In both lists the fallback key has the prefix
  // i, so that index 0 cannot clash with an id of 0.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <BackTitleBar title={"Techniker"} />
      <Box
        component="main"
        data-testid="technicians-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
      >
        {/* One pixel taller than the area, so it can always be scrolled (and pulled). */}
        <Box sx={{ minHeight: "calc(100% + 1px)" }}>
          <SectionHeader text="Favoriten" />
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))" }}>
            {favourites.map((t, i) => (
              <FavouriteTile
                key={t.id?.toString() ?? `i${i}`}
                technician={t}
                onLongPress={() => t.id !== undefined && void removeTechniciansFav(t.id)}
                onChoose={() => setNewTechnician(t.id)}
              />
            ))}
          </Box>
          <SectionHeader text="Alle Techniker" />
          <List disablePadding>
            {technicians.map((t, i) => (
              <TechnicianRow
                key={t.id?.toString() ?? `i${i}`}
                technician={t}
                onLongPress={() => t.id !== undefined && void setTechniciansFav(t.id)}
                onChoose={() => setNewTechnician(t.id)}
              />
            ))}
          </List>
        </Box>
      </Box>
    </Box>
  );
}
