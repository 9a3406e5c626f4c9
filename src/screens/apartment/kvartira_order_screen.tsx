// The apartment cover order's page: ordering in the app is not available yet, so the page says so.
import ApartmentOutlined from "@mui/icons-material/ApartmentOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export function KvartiraOrderScreen() {
  return (
    <ComingSoonPage
      testId="kvartira-order-screen"
      barTitle="Страхование квартиры"
      icon={ApartmentOutlined}
      title="Страхование квартиры"
      text="Оформление страховки квартиры в приложении скоро появится. Пока подобрать предложение поможет Ваш агент."
      result={false}
    />
  );
}

export default KvartiraOrderScreen;
