// The signed-in home. The five tabs land with their screens; until then the title and sign-out.
import LogoutIcon from "@mui/icons-material/Logout";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AppVersionInfo } from "../api/app_version_info";
import { useAuth } from "../auth/auth_context";
import { useListenable } from "../widgets/hooks";

export default function HomeScreen() {
  const auth = useAuth();
  useListenable(auth);
  const [version, setVersion] = useState(AppVersionInfo.current?.version ?? "");
  useEffect(() => {
    let live = true;
    void AppVersionInfo.load().then((info) => {
      if (live) setVersion(info.version);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box data-testid="home-screen" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Vorlanta{version ? ` ${version}` : ""}
          </Typography>
          <IconButton color="inherit" aria-label="Выйти" onClick={() => void auth.logout().catch(() => {})}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          {auth.isAgent ? "Вы вошли как агент." : "Вы вошли в приложение."}
        </Typography>
      </Box>
    </Box>
  );
}
