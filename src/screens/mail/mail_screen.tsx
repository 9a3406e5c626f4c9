// The mail tab: a placeholder until the insurer mail is in the app.
import MailOutlined from "@mui/icons-material/MailOutlined";
import { SectionPlaceholder } from "../shared/section_placeholder";

export default function MailScreen() {
  return (
    <SectionPlaceholder
      testId="mail-screen"
      icon={MailOutlined}
      title="Почта"
      text="Здесь будут письма от страховых компаний. Раздел готовится к выпуску."
    />
  );
}
