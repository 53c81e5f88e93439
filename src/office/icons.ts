// The console's icons, from the app's icon set (Material Design Icons), bundled.
import {
  mdiAccountGroup,
  mdiAccountMultiple,
  mdiAlert,
  mdiBattery,
  mdiCellphone,
  mdiBell,
  mdiClose,
  mdiDownload,
  mdiHistory,
  mdiReceiptText,
  mdiRuler,
  mdiFormatListBulleted,
  mdiImageMultiple,
  mdiLogout,
  mdiMagnify,
  mdiMap,
  mdiQrcode,
  mdiTrayArrowDown,
} from '@mdi/js';

export const ICONES = {
  'account-group': mdiAccountGroup,
  'account-multiple': mdiAccountMultiple,
  alert: mdiAlert,
  battery: mdiBattery,
  cellphone: mdiCellphone,
  close: mdiClose,
  list: mdiFormatListBulleted,
  images: mdiImageMultiple,
  logout: mdiLogout,
  search: mdiMagnify,
  map: mdiMap,
  inbox: mdiTrayArrowDown,
  qrcode: mdiQrcode,
  download: mdiDownload,
  history: mdiHistory,
  receipt: mdiReceiptText,
  ruler: mdiRuler,
  bell: mdiBell,
} as const;

export type NomeIcone = keyof typeof ICONES;
