// The road-accident help page: its guide is not in the app yet, so the page says so.
import CarCrashOutlined from "@mui/icons-material/CarCrashOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export function DtpHelpScreen() {
  return (
    <ComingSoonPage
      testId="dtp-help-screen"
      barTitle="Произошло ДТП"
      icon={CarCrashOutlined}
      title="Порядок действий при ДТП"
      text="Пошаговая памятка и европротокол скоро появятся в приложении. Если ДТП уже произошло, свяжитесь с Вашим агентом."
    />
  );
}

export default DtpHelpScreen;
