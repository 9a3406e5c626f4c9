// The garage tab: a placeholder until the garage is in the app.
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import { SectionPlaceholder } from "../shared/section_placeholder";

export default function VehiclesScreen() {
  return (
    <SectionPlaceholder
      testId="vehicles-screen"
      icon={DirectionsCarOutlined}
      title="Гараж"
      text="Здесь будут ваши автомобили и их документы. Раздел готовится к выпуску."
    />
  );
}
