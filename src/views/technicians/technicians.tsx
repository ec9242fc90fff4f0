import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { Technician } from "../../models/Technician.model";
import { locate } from "../../platform/locator";
import { useIsAlive, useNavigator } from "../../platform/navigation";
import { NetworkAvatar } from "../../platform/network-image";
import { insets } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
import { darkGrey, focusOutline, visuallyHidden } from "../../theme";
import { useLongPress } from "../../widgets/long-press";
import { BackTitleBar } from "../../widgets/title-bar";

function SectionHeader({ text }: { text: string }): ReactElement {
  return (
    <Box
      component="h2"
      sx={{
        minHeight: 56,
        m: 0,
        px: 2,
        bgcolor: "#424242",
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        fontSize: "1.25rem",
        fontWeight: "inherit",
      }}
    >
      {text}
    </Box>
  );
}

interface EntryProps {
  technician: Technician;
  onLongPress(): void;
  onChoose(): void;
}

/**
 * The way to a favourite without a long press: for the keyboard and screen readers. It stays out of
 * sight and out of the finger's way (the touch layout is the long press's) until it has the focus.
 */
function FavouriteToggle({
  name,
  favourite,
  onToggle,
  sx,
}: {
  name: string;
  favourite: boolean;
  onToggle(): void;
  sx: object;
}): ReactElement {
  return (
    <IconButton
      aria-pressed={favourite}
      aria-label={favourite ? `${name} aus Favoriten entfernen` : `${name} zu Favoriten hinzufügen`}
      onClick={onToggle}
      sx={{
        position: "absolute",
        zIndex: 1,
        opacity: 0,
        pointerEvents: "none",
        bgcolor: "#FFFFFF",
        color: darkGrey,
        // Any focus, also one a screen reader or voice control gives it, makes it a control that takes
        // a tap where it is drawn.
        "&:focus, &.Mui-focusVisible": {
          opacity: 1,
          pointerEvents: "auto",
          boxShadow: 2,
          bgcolor: "#FFFFFF",
        },
        "&:focus-visible, &.Mui-focusVisible": focusOutline,
        ...sx,
      }}
    >
      {favourite ? <StarIcon /> : <StarBorderIcon />}
    </IconButton>
  );
}

interface RowProps extends EntryProps {
  /** Carries the picture shared with the home screen's card: only the chosen technician's row does. */
  shared: boolean;
  favourite: boolean;
  /** The technician chosen on this device. */
  chosen: boolean;
  onToggleFavourite(): void;
}

function FavouriteTile({ technician, onLongPress, onChoose }: EntryProps): ReactElement {
  const press = useLongPress(onLongPress);
  const name = technician.fullName("");
  const spokenName = technician.fullName();
  return (
    <Box data-testid="favourite-tile" sx={{ p: "8px", minWidth: 0 }} {...press}>
      <Box
        sx={{
          position: "relative",
          // A square at least; large text makes it taller instead of cutting the name or the button.
          aspectRatio: "1",
          bgcolor: "#F5F5F5",
          borderRadius: "25px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
          gap: 0.5,
          px: 1,
          py: 1,
        }}
      >
        <FavouriteToggle name={spokenName} favourite onToggle={onLongPress} sx={{ top: 4, right: 4 }} />
        <NetworkAvatar url={technician.profileImageUrl} radius={50} alt={spokenName} />
        {/* Written without the blank, as the tile shows it; read out by the picture's name. */}
        <Typography
          aria-hidden="true"
          sx={{ maxWidth: "100%", textAlign: "center", overflowWrap: "break-word", hyphens: "auto" }}
        >
          {name}
        </Typography>
        <Button
          variant="outlined"
          onClick={onChoose}
          aria-label={`${spokenName} auswählen`}
          sx={{ minHeight: 48 }}
        >
          auswählen
        </Button>
      </Box>
    </Box>
  );
}

function TechnicianRow({
  technician,
  onLongPress,
  onChoose,
  favourite,
  onToggleFavourite,
  shared,
  chosen,
}: RowProps): ReactElement {
  const press = useLongPress(onLongPress);
  const name = technician.fullName();
  return (
    <ListItem
      data-testid="technician-row"
      aria-current={chosen || undefined}
      {...press}
      // The button stays in the row's flow: with large text it moves under the name, never over it.
      sx={{ flexWrap: "wrap", columnGap: 1, bgcolor: chosen ? "#E8F5E9" : undefined }}
    >
      <FavouriteToggle
        name={name}
        favourite={favourite}
        onToggle={onToggleFavourite}
        sx={{ left: 12, top: "50%", transform: "translateY(-50%)" }}
      />
      <ListItemAvatar>
        <NetworkAvatar
          url={technician.profileImageUrl}
          radius={20}
          tag={shared ? technician.fullName("") : undefined}
          alt={name}
        />
      </ListItemAvatar>
      <ListItemText
        primary={
          chosen ? (
            <>
              {name}
              <CheckCircleIcon
                aria-hidden="true"
                fontSize="small"
                sx={{ color: "#2E7D32", ml: 0.75, verticalAlign: "text-bottom" }}
              />
              <Box component="span" sx={visuallyHidden}>
                , ausgewählt
              </Box>
            </>
          ) : (
            name
          )
        }
        secondary={technician.lab?.labName ?? ""}
        sx={{ flex: "1 1 9em", minWidth: 0, overflowWrap: "break-word" }}
      />
      <Button
        variant="outlined"
        onClick={onChoose}
        aria-label={`${name} auswählen`}
        sx={{ minHeight: 48, flex: "none", ml: "auto" }}
      >
        auswählen
      </Button>
    </ListItem>
  );
}

export function TechniciansScreen(): ReactElement {
  const navigator = useNavigator();
  const isAlive = useIsAlive();
  const service = locate(RestApiService);
  // The service's own list, not a copy; this screen never changes it.
  const [technicians] = useState<Technician[]>(() => service.technicians);
  const [favList, setFavList] = useState<string[]>([]);
  // The one row whose picture moves to or from the home screen's card; every other row slides with the page.
  const [sharedId, setSharedId] = useState<bigint | undefined>(() => service.currentTechnician?.id);
  // Marked while the screen is open; a new choice closes it.
  const [chosenId] = useState<bigint | undefined>(() => service.currentTechnician?.id);

  const getTechniciansFav = async () => {
    const list = await service.getTechnicianIdToFav();
    if (isAlive()) setFavList(list);
  };

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    getTechniciansFav().catch(() => {});
  });

  // A failing store operation ends the operation: nothing is reloaded and nothing is shown.
  const setTechniciansFav = async (id: bigint) => {
    console.log(`set ${id}`);
    try {
      await service.setTechnicianIdToFav(id.toString());
      await getTechniciansFav();
    } catch {}
  };

  const removeTechniciansFav = async (id: bigint) => {
    try {
      await service.removeTechnicianIdToFav(id);
      await getTechniciansFav();
    } catch {}
  };

  const setNewTechnician = (id: bigint | undefined) => {
    service.chooseTechnician(technicians.find((t) => t.id === id));
    // The new choice's picture flies to the card: its row must carry the tag before the screen leaves.
    flushSync(() => setSharedId(id));
    navigator.pop();
  };

  const favourites = technicians.filter((t) => t.id !== undefined && favList.includes(t.id.toString()));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <BackTitleBar title={"Techniker"} />
      <Box
        component="main"
        data-testid="technicians-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
      >
        {/* One pixel taller than the area, so it can always be scrolled (and pulled). */}
        <Box sx={{ minHeight: "calc(100% + 1px)", pb: insets.bottom }}>
          <SectionHeader text="Favoriten" />
          {/* Two columns; one where large text would not fit two. */}
          <Box
            sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 9em), 1fr))" }}
          >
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
            {technicians.map((t, i) => {
              const favourite = t.id !== undefined && favList.includes(t.id.toString());
              return (
                <TechnicianRow
                  key={t.id?.toString() ?? `i${i}`}
                  technician={t}
                  favourite={favourite}
                  onLongPress={() => t.id !== undefined && void setTechniciansFav(t.id)}
                  onToggleFavourite={() => {
                    if (t.id === undefined) return;
                    void (favourite ? removeTechniciansFav(t.id) : setTechniciansFav(t.id));
                  }}
                  onChoose={() => setNewTechnician(t.id)}
                  shared={t.id !== undefined && t.id === sharedId}
                  chosen={t.id !== undefined && t.id === chosenId}
                />
              );
            })}
          </List>
          {technicians.length === 0 && (
            // The download after the sign-in failed or gave none.
            <Typography sx={{ color: "#757575", textAlign: "center", px: 3, py: 4 }}>
              Keine Techniker geladen
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
