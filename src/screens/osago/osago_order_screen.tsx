// The OSAGO order wizard's page: ordering in the app is not available yet, so the page says so.
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import { ComingSoonPage } from "../shared/coming_soon_page";

export interface OsagoOrderScreenProps {
  /** None starts a new order; an order's public id resumes it. */
  publicId: string | null;
}

export function OsagoOrderScreen({ publicId }: OsagoOrderScreenProps) {
  return (
    <ComingSoonPage
      testId="osago-order-screen"
      barTitle="Оформление ОСАГО"
      icon={DescriptionOutlined}
      title={publicId === null ? "Оформление ОСАГО" : "Продолжение оформления"}
      text="Оформление полиса ОСАГО в приложении скоро появится. Пока оформить или продлить полис поможет Ваш агент."
      result={false}
    />
  );
}

export default OsagoOrderScreen;
