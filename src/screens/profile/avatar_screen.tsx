// The avatar editor: not in the app yet, so the page says so and changes nothing.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface AvatarScreenProps {
  avatar: Uint8Array | null;
  name: string;
}

export default function AvatarScreen(_props: AvatarScreenProps) {
  return (
    <ComingSoonPage
      testId="avatar-screen"
      barTitle="Фото профиля"
      icon={AccountCircleOutlined}
      title="Фото профиля"
      text="Здесь можно будет выбрать, обрезать и сохранить фотографию профиля. Раздел готовится к выпуску."
      result={false}
    />
  );
}
