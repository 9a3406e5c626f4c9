// Registration in the app is not open yet: this page says so and leads back to sign-in.
import ArrowBack from "@mui/icons-material/ArrowBack";
import HowToRegOutlined from "@mui/icons-material/HowToRegOutlined";
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useTheme } from "@mui/material";
import { appNavigatorKey } from "../app_nav";

const back = () => appNavigatorKey.current?.maybePop();

export function RegistrationScreen() {
  const theme = useTheme();
  return (
    <Box
      data-testid="registration-screen"
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            Регистрация
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: 2,
          px: 3,
          py: 4,
          pb: "calc(32px + env(safe-area-inset-bottom))",
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 72,
            height: 72,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: theme.roles.primaryContainer,
            color: theme.roles.onPrimaryContainer,
          }}
        >
          <HowToRegOutlined sx={{ fontSize: 36 }} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontSize: 22, fontWeight: 500 }}>
          Скоро здесь можно будет зарегистрироваться
        </Typography>
        <Typography variant="body1" sx={{ color: "text.secondary", maxWidth: 360, lineHeight: 1.55 }}>
          Регистрация в приложении будет доступна в ближайшее время. Если вы уже клиент агентства, войдите по
          номеру телефона.
        </Typography>
        <Button variant="outlined" onClick={back} sx={{ mt: 1, minHeight: 44 }}>
          Вернуться ко входу
        </Button>
      </Box>
    </Box>
  );
}

export default RegistrationScreen;
