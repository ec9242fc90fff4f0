// The sign-in screen: e-mail and password, one attempt per press, HomeScreen on success.
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { type FormEvent, type KeyboardEvent, type ReactElement, useRef, useState } from "react";
import { locate } from "../../platform/locator";
import { useIsAlive, useScreenTitle } from "../../platform/navigation";
import { requestPersistentStorage } from "../../platform/persistent-storage";
import { insets, useKeepInView } from "../../platform/viewport";
import { RestApiService, type SignInResult } from "../../services/rest-service";
import { darkGrey, visuallyHidden } from "../../theme";

import { useScreenOpener } from "../open-screen";

const fieldSx = {
  width: "100%",
  px: 1,
  py: 0.5,
  fontSize: "1rem",
  borderRadius: 1,
  // The placeholder is the field's only visible label: it must be as readable as text (4.5:1 on white).
  "& input::placeholder": { color: "#666666", opacity: 1 },
  "&.Mui-focused": { outline: `2px solid ${darkGrey}`, outlineOffset: "-2px" },
} as const;

export const MSG_REFUSED = "Email oder Password falsch!";
export const MSG_BUSY = "Der Server ist gerade ausgelastet. Bitte gleich erneut versuchen.";

/** What the error card says: a limited or busy server is no typo. */
export function refusalText(result: Exclude<SignInResult, { accepted: true }>): string {
  if (result.refusal !== "limited") return result.refusal === "busy" ? MSG_BUSY : MSG_REFUSED;
  if (result.retryAfterSeconds === undefined)
    return "Zu viele Anmeldeversuche. Bitte später erneut versuchen.";
  const minutes = Math.max(1, Math.ceil(result.retryAfterSeconds / 60));
  return `Zu viele Anmeldeversuche. Bitte in ${minutes} ${minutes === 1 ? "Minute" : "Minuten"} erneut versuchen.`;
}

// Room for the error card with three lines of text, kept whether it shows or not, so that
// nothing on the screen moves when it appears.
const ERROR_CARD_ROOM = "calc(23px + 24px + 3 * 1.5rem)";

export function LoginScreen(): ReactElement {
  const [emailController, setEmail] = useState("");
  const [passwordController, setPassword] = useState("");
  // The error card's text while it is shown.
  const [loginFailed, setLoginFailed] = useState<string | undefined>(undefined);
  // One attempt at a time; the button shows it is under way.
  const [busy, setBusy] = useState(false);
  const attempting = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const open = useScreenOpener();
  const signInButton = useRef<HTMLButtonElement>(null);
  const isAlive = useIsAlive();
  useScreenTitle("Anmelden");
  // The keyboard must not hide the field being typed in, nor the button that sends it.
  useKeepInView(signInButton);

  // The home screen comes next: its code is fetched once the user starts on the form, not together
  // with this screen, which then has the network and the main thread to itself.
  const preloadHome = () => open.preload("home");

  const login = async (email: string, password: string): Promise<void> => {
    if (attempting.current) return;
    attempting.current = true;
    setLoginFailed(undefined);
    console.log("LoginPAge");
    console.log("LoginPAge");
    setBusy(true);
    try {
      const restService = locate(RestApiService);
      const result = await restService.signInAttempt(password, email);
      if (!isAlive()) return;
      if (!result.accepted) {
        setLoginFailed(refusalText(result));
        return;
      }
      await restService.setUserLoginData(email, password);
      // Keeps the remembered sign-in where the browser would otherwise clear unused storage.
      void requestPersistentStorage();
      await restService.getAllTechnicians();
      if (!isAlive()) return;
      open.replace("home", {}, "page");
    } catch {
      // No network or an unreadable answer: the attempt ends, the user may press again.
    } finally {
      attempting.current = false;
      if (isAlive()) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void login(emailController, passwordController);
  };

  // Enter in the e-mail field goes on to the password instead of sending half a form.
  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      passwordField.current?.focus();
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", position: "relative" }}
    >
      <Box component="h1" sx={visuallyHidden}>
        Anmelden
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        onFocus={preloadHome}
        onPointerDown={preloadHome}
        sx={{
          flex: 1,
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
          pt: `calc(16px + ${insets.top})`,
          pb: `calc(16px + ${insets.bottom})`,
          pl: insets.left,
          pr: insets.right,
          boxSizing: "border-box",
        }}
      >
        <Box
          component="img"
          src="/assets/svg/login.svg"
          alt=""
          // Both sizes, so that the space is kept before the drawing has arrived and nothing moves.
          width={250}
          height={200}
          sx={{ width: 250, height: "auto" }}
        />
        <Box
          sx={{
            m: "8px",
            width: "calc(100% - 16px)",
            maxWidth: 480,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <InputBase
            sx={fieldSx}
            value={emailController}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={onEmailKeyDown}
            placeholder="Email"
            name="email"
            // type "email" would strip blanks from the value; they must be sent as typed.
            type="text"
            autoComplete="username"
            startAdornment={
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            }
            inputProps={{
              "aria-label": "E-Mail",
              inputMode: "email",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "next",
            }}
          />
          <InputBase
            sx={fieldSx}
            value={passwordController}
            onChange={(e) => setPassword(e.target.value)}
            inputRef={passwordField}
            placeholder="Password"
            name="password"
            type="password"
            autoComplete="current-password"
            startAdornment={
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            }
            inputProps={{
              "aria-label": "Passwort",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            }}
          />
          <Box sx={{ minHeight: ERROR_CARD_ROOM }}>
            {loginFailed !== undefined ? (
              <Card
                role="alert"
                elevation={1}
                sx={{
                  bgcolor: "#EF9A9A",
                  mt: "8px",
                  mb: "15px",
                  mx: "15px",
                  px: 2,
                  py: 1.5,
                  display: "flex",
                  alignItems: "center",
                  gap: 1.5,
                }}
              >
                <WarningIcon />
                <Typography>{loginFailed}</Typography>
              </Card>
            ) : null}
          </Box>
        </Box>
        {/* Kept focusable while busy, so that the focus stays where the user put it. */}
        <Button
          ref={signInButton}
          type="submit"
          variant="contained"
          color="primary"
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          sx={{
            color: "#ffffff",
            px: 4,
            minHeight: 48,
            position: "relative",
            "&[aria-disabled]": { bgcolor: "action.disabledBackground", color: "action.disabled" },
          }}
        >
          {/* The label keeps the button's size and its name while the spinner stands in for it. */}
          <Box component="span" sx={{ opacity: busy ? 0 : 1 }}>
            Anmelden
          </Box>
          {busy && (
            <CircularProgress aria-hidden="true" size={24} sx={{ position: "absolute", color: darkGrey }} />
          )}
        </Button>
      </Box>
    </Box>
  );
}
