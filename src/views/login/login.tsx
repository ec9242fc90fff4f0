// The sign-in screen: e-mail and password, one attempt per press, HomeScreen on success.
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import InputAdornment from "@mui/material/InputAdornment";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type FormEvent, type KeyboardEvent, type ReactElement, useRef, useState } from "react";
import { locate } from "../../platform/locator";
import { useIsAlive, useScreenTitle } from "../../platform/navigation";
import { requestPersistentStorage } from "../../platform/persistent-storage";
import { insets, useKeepInView } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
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

export function LoginScreen(): ReactElement {
  const [emailController, setEmail] = useState("");
  const [passwordController, setPassword] = useState("");
  const [loginFailed, setLoginFailed] = useState(false);
  // Attempts under way; the button stays enabled, a thin bar says that something is happening.
  const [attempts, setAttempts] = useState(0);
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
    setLoginFailed(false);
    console.log("LoginPAge");
    console.log("LoginPAge");
    setAttempts((n) => n + 1);
    try {
      const restService = locate(RestApiService);
      const accepted = await restService.signIn(password, email);
      if (!isAlive()) return;
      if (!accepted) {
        setLoginFailed(true);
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
      if (isAlive()) setAttempts((n) => n - 1);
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
      {attempts > 0 && (
        <LinearProgress
          aria-label="Anmeldung läuft"
          sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
        />
      )}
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
          {loginFailed ? (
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
              <Typography>Email oder Password falsch!</Typography>
            </Card>
          ) : null}
        </Box>
        <Button
          ref={signInButton}
          type="submit"
          variant="contained"
          color="primary"
          sx={{ color: "#ffffff", px: 4, minHeight: 48 }}
        >
          Anmelden
        </Button>
      </Box>
    </Box>
  );
}
