// The profile tab: a placeholder until the profile page is in the app.
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { SectionPlaceholder } from "../shared/section_placeholder";

export default function ProfileScreen() {
  return (
    <SectionPlaceholder
      testId="profile-screen"
      icon={PersonOutlined}
      title="Мои данные"
      text="Здесь будут ваши личные данные и документы. Раздел готовится к выпуску."
    />
  );
}
