// The road-accident help: an offline guide in three steps, with the notice blank and a filled-in sample
// shipped with the app.
import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LocalPoliceOutlined from "@mui/icons-material/LocalPoliceOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import ReportOutlined from "@mui/icons-material/ReportOutlined";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import { AppBar, Box, Button, ButtonBase, IconButton, Link, Toolbar, Typography } from "@mui/material";
import { lazy, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { appNavigatorKey, pushPage } from "../../app_nav";
import { actionGreen, brandBlue, cssColor } from "../../config";
import { useValue } from "../../widgets/hooks";
import { DtpSteps, dtpStepTitles } from "./dtp_help_steps";

const AssetPdfScreen = lazy(() => import("../documents/asset_pdf_screen"));

const brand = cssColor(brandBlue);
const amberBg = "#FFF4D6";
const amberText = "#7A5300";

function StepsHeader({ step, onGo }: { step: number; onGo: (index: number) => void }) {
  // The row is scaled down as a whole when it does not fit one line.
  const outer = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const width = outer.current?.clientWidth ?? 0;
    const needed = row.current?.scrollWidth ?? 0;
    if (width > 0 && needed > 0) setScale(Math.min(1, width / needed));
  }, []);
  return (
    <Box
      ref={outer}
      data-testid="dtp-steps-header"
      sx={{ display: "flex", justifyContent: "center", overflow: "hidden" }}
    >
      <Box
        ref={row}
        sx={{
          display: "inline-flex",
          alignItems: "center",
          flexShrink: 0,
          whiteSpace: "nowrap",
          transform: `scale(${scale})`,
          transformOrigin: "center",
        }}
      >
        {dtpStepTitles.map((title, i) => (
          <Box key={title} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
            {i > 0 && <ChevronRight sx={{ fontSize: 16, color: "text.disabled" }} />}
            <ButtonBase
              disabled={i === step}
              aria-current={i === step ? "step" : undefined}
              onClick={() => onGo(i)}
              sx={{
                fontSize: 14,
                whiteSpace: "nowrap",
                px: 0.5,
                py: 0.5,
                borderRadius: 1,
                fontWeight: i === step ? 700 : 400,
                color: i === step ? brand : "text.secondary",
                textDecoration: i === step ? "underline" : "none",
                textUnderlineOffset: "4px",
                "&.Mui-disabled": { color: brand },
              }}
            >
              {title}
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function _NumberedStep({ n, text, icon, note }: { n: number; text: string; icon: ReactNode; note?: string }) {
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: "14px",
        bgcolor: "background.paper",
        boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 28,
            height: 28,
            borderRadius: "50%",
            bgcolor: brand,
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
            flexShrink: 0,
          }}
        >
          {n}
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>{text}</Typography>
        <Box sx={{ color: brand, display: "flex" }}>{icon}</Box>
      </Box>
      {note && (
        <Box sx={{ mt: 1, p: 1.25, borderRadius: "10px", bgcolor: amberBg }}>
          <Typography sx={{ fontSize: 13, color: amberText }}>{note}</Typography>
        </Box>
      )}
    </Box>
  );
}

function _NoticeBox({ bg, color, icon, text }: { bg: string; color: string; icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1.25, p: 1.5, borderRadius: "14px", bgcolor: bg, color }}>
      <Box sx={{ display: "flex", pt: "1px" }}>{icon}</Box>
      <Typography sx={{ fontSize: 14, color }}>{text}</Typography>
    </Box>
  );
}

function _LimitChip({ amount, caption, color }: { amount: string; caption: string; color: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: "14px", bgcolor: "background.paper", textAlign: "center" }}>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color }}>{amount}</Typography>
      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{caption}</Typography>
    </Box>
  );
}

function _DocTile({
  asset,
  name,
  title,
  subtitle,
}: {
  asset: string;
  name: string;
  title: string;
  subtitle: string;
}) {
  return (
    <ButtonBase
      data-testid="dtp-doc"
      onClick={() =>
        void pushPage(() => <AssetPdfScreen asset={asset} title={title} name={name} />).catch(() => {})
      }
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        width: "100%",
        borderRadius: "14px",
        bgcolor: "background.paper",
        boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
        textAlign: "left",
      }}
    >
      <PictureAsPdf sx={{ color: "#D32F2F", fontSize: 30 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

function _Bullets({ items, marker }: { items: readonly string[]; marker: "check" | "dot" }) {
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: "14px",
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {items.map((item) => (
        <Box key={item} sx={{ display: "flex", gap: 1.25, alignItems: "flex-start" }}>
          {marker === "check" ? (
            <CheckCircle sx={{ fontSize: 18, color: cssColor(actionGreen), mt: "1px", flexShrink: 0 }} />
          ) : (
            <Box
              sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: brand, mt: "7px", flexShrink: 0 }}
            />
          )}
          <Typography sx={{ fontSize: 14 }}>{item}</Typography>
        </Box>
      ))}
    </Box>
  );
}

function _PrimaryButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={onClick}
      sx={{ bgcolor: brand, borderRadius: "24px", py: 1.25, fontSize: 15, fontWeight: 600 }}
    >
      {label}
    </Button>
  );
}

function _ExitLink() {
  return (
    <Box sx={{ textAlign: "center" }}>
      <Link
        component="button"
        type="button"
        onClick={() => appNavigatorKey.current?.popToRoot()}
        sx={{ fontSize: 14, color: "text.secondary" }}
      >
        выйти на главный экран
      </Link>
    </Box>
  );
}

function _Step1({ onNext }: { onNext: () => void }) {
  return (
    <>
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}assets/img/dog_accident.png`}
        alt=""
        sx={{ width: "100%", display: "block", borderRadius: "14px" }}
      />
      <Typography sx={{ textAlign: "center", fontSize: 16, fontWeight: 500 }}>
        Сохраняйте спокойствие и сделайте следующее:
      </Typography>
      <_NumberedStep n={1} text="Выключите двигатель." icon={<PowerSettingsNew />} />
      <_NumberedStep n={2} text="Включите аварийную сигнализацию." icon={<WarningAmberOutlined />} />
      <_NumberedStep
        n={3}
        text="Выставьте знак аварийной остановки, чтобы Вас было хорошо видно."
        icon={<ReportOutlined />}
        note="Минимальное расстояние от знака до места ДТП — 15 м в городе и 30 м за городом."
      />
      <_PrimaryButton label="Далее" onClick={onNext} />
    </>
  );
}

const _conditions = [
  "Не причинён вред жизни и здоровью людей;",
  "ДТП произошло в результате взаимодействия только двух транспортных средств;",
  "Не нанесён ущерб имуществу третьих лиц (постройке, забору, отбойнику, шлагбауму, светофору, дорожным знакам и т.д.);",
  "У обоих участников есть действующий полис ОСАГО;",
  "Участники ДТП не имеют разногласий относительно обстоятельств происшествия, виновника и перечня видимых повреждений.",
] as const;

function _Step2({ onNext }: { onNext: () => void }) {
  return (
    <>
      <Typography sx={{ fontSize: 15 }}>
        Оформление ДТП возможно без участия представителей ГИБДД (по Европротоколу) при одновременном
        выполнении следующих обстоятельств:
      </Typography>
      <_Bullets items={_conditions} marker="check" />
      <_NoticeBox
        bg="#FDECEC"
        color="#C62828"
        icon={<LocalPoliceOutlined />}
        text="Если хоть один из пунктов не выполнен, вызывайте инспекторов ГИБДД — можно по номеру 112. После получения документов от сотрудников ГИБДД потерпевший обращается в свою страховую компанию, к виновнику дополнительных требований нет."
      />
      <_PrimaryButton label="Как оформить по европротоколу" onClick={onNext} />
      <_ExitLink />
    </>
  );
}

const _rules = [
  "Бумажный бланк (1-я страница) заполняется совместно в двух экземплярах — по одному для каждого участника.",
  "Вторую страницу каждый участник заполняет сам и оставляет себе.",
  "Каждый участник ДТП должен передать свой экземпляр извещения в свою страховую компанию в течение 5-ти рабочих дней. При оформлении через приложение данные передаются автоматически.",
  "Виновник не должен приступать к ремонту своего автомобиля в течение 15-ти календарных дней после ДТП, чтобы, при необходимости, страховая компания смогла произвести осмотр повреждений.",
] as const;

function _Step3() {
  return (
    <>
      <_NoticeBox
        bg={amberBg}
        color={amberText}
        icon={<InfoOutlined />}
        text="Обратите внимание: если оформить ДТП по европротоколу на бумажном бланке, максимальная сумма, на которую может рассчитывать потерпевшая сторона — 100 000 руб. Если Вы сомневаетесь, что этой суммы хватит, лучше перестраховаться и вызвать сотрудников ГИБДД. Или оформить ДТП через приложения «Госуслуги Авто» или «Помощник ОСАГО» с проведением фото- и видеофиксации, в этом случае лимит составит 400 000 руб."
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <_LimitChip amount="100 000 ₽" caption="Бумажный бланк" color="#616161" />
        <_LimitChip amount="400 000 ₽" caption="Через приложение" color={brand} />
      </Box>
      <Box>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          Документы
        </Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 0.25 }}>
          Открываются и сохраняются без интернета — можно посмотреть прямо на месте.
        </Typography>
      </Box>
      <_DocTile
        asset="assets/docs/dtp_notice_blank.pdf"
        name="Бланк извещения о ДТП.pdf"
        title="Бланк извещения о ДТП"
        subtitle="Заполняется обоими участниками"
      />
      <_DocTile
        asset="assets/docs/dtp_notice_sample.pdf"
        name="Пример заполнения извещения о ДТП.pdf"
        title="Пример заполнения"
        subtitle="Образец с пояснениями по каждому пункту"
      />
      <_Bullets items={_rules} marker="dot" />
      <_ExitLink />
    </>
  );
}

export interface DtpHelpScreenProps {
  /** The step holder its opener asks on a back press; one of its own otherwise. */
  steps?: DtpSteps;
}

export function DtpHelpScreen({ steps: given }: DtpHelpScreenProps) {
  const [own] = useState(() => new DtpSteps());
  const steps = given ?? own;
  const step = useValue(steps);
  const back = () => {
    if (!steps.back()) appNavigatorKey.current?.pop();
  };
  return (
    <Box
      data-testid="dtp-help-screen"
      data-step={step}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton color="inherit" aria-label="Назад" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            Произошло ДТП
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        key={step}
        data-testid="dtp-step"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 2,
          pt: 1.5,
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <StepsHeader step={step} onGo={(i) => steps.go(i)} />
        {step === 0 && <_Step1 onNext={() => steps.go(1)} />}
        {step === 1 && <_Step2 onNext={() => steps.go(2)} />}
        {step === 2 && <_Step3 />}
      </Box>
    </Box>
  );
}

export default DtpHelpScreen;
