// The phone's icons by name, for drawing in the console what the phones draw (notice cards, expense
// types): the same Material Design Icons paths under the same names, and the same fallback. The
// console never imports the phone's code; a test holds this map to the phone's.
import {
  mdiAlert,
  mdiArchive,
  mdiBed,
  mdiBell,
  mdiBinoculars,
  mdiCalendar,
  mdiCamera,
  mdiCancel,
  mdiCash,
  mdiChartBar,
  mdiChartBoxOutline,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronDoubleDown,
  mdiClockOutline,
  mdiClose,
  mdiCloudUpload,
  mdiConsole,
  mdiFileDocument,
  mdiFileImage,
  mdiGasStation,
  mdiImage,
  mdiInformation,
  mdiLoading,
  mdiLock,
  mdiMapMarker,
  mdiMapMarkerAccount,
  mdiNewspaper,
  mdiPower,
  mdiQrcode,
  mdiReceipt,
  mdiRefresh,
  mdiRoadVariant,
  mdiRuler,
  mdiSilverwareForkKnife,
  mdiStop,
  mdiSync,
  mdiToolbox,
  mdiTruck,
  mdiWrench,
} from '@mdi/js';

export const ICONES_CELULAR: Record<string, string> = {
  alert: mdiAlert,
  archive: mdiArchive,
  bed: mdiBed,
  bell: mdiBell,
  binoculars: mdiBinoculars,
  calendar: mdiCalendar,
  camera: mdiCamera,
  cancel: mdiCancel,
  cash: mdiCash,
  'chart-bar': mdiChartBar,
  'chart-box-outline': mdiChartBoxOutline,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  'chevron-double-down': mdiChevronDoubleDown,
  'clock-outline': mdiClockOutline,
  close: mdiClose,
  'cloud-upload': mdiCloudUpload,
  console: mdiConsole,
  'file-document': mdiFileDocument,
  'file-image': mdiFileImage,
  'gas-pump': mdiGasStation,
  image: mdiImage,
  information: mdiInformation,
  loading: mdiLoading,
  lock: mdiLock,
  'map-marker': mdiMapMarker,
  'map-marker-account': mdiMapMarkerAccount,
  newspaper: mdiNewspaper,
  power: mdiPower,
  qrcode: mdiQrcode,
  receipt: mdiReceipt,
  refresh: mdiRefresh,
  road: mdiRoadVariant,
  ruler: mdiRuler,
  stop: mdiStop,
  sync: mdiSync,
  toolbox: mdiToolbox,
  truck: mdiTruck,
  utensils: mdiSilverwareForkKnife,
  wrench: mdiWrench,
};

/** The path the phone draws for an icon name: "mdi-" is dropped, an unknown name gets the bell. */
export function caminhoIcone(nome: string): string {
  return ICONES_CELULAR[nome.replace(/^mdi-/, '')] ?? mdiBell;
}

/** The icons an expense type can have, as the office picks them, with Portuguese names. */
export const ICONES_DESPESA: { valor: string; nome: string }[] = [
  { valor: 'receipt', nome: 'Recibo' },
  { valor: 'cash', nome: 'Dinheiro' },
  { valor: 'gas-pump', nome: 'Combustível' },
  { valor: 'utensils', nome: 'Refeição' },
  { valor: 'bed', nome: 'Hospedagem' },
  { valor: 'road', nome: 'Estrada e pedágio' },
  { valor: 'truck', nome: 'Frete e transporte' },
  { valor: 'toolbox', nome: 'Ferramentas e material' },
  { valor: 'wrench', nome: 'Manutenção' },
  { valor: 'file-document', nome: 'Documento' },
];

/** The Portuguese name of an expense type's icon; a name outside the list as it is written. */
export function nomeIconeDespesa(icone: string): string {
  if (!icone) return 'sem ícone';
  return ICONES_DESPESA.find((i) => i.valor === icone.replace(/^mdi-/, ''))?.nome ?? icone;
}

/** The icons a notice card can have, as the office picks them, with Portuguese names (the phone draws each). */
export const ICONES_AVISO: { valor: string; nome: string }[] = [
  { valor: 'bell', nome: 'Aviso' },
  { valor: 'information', nome: 'Informação' },
  { valor: 'alert', nome: 'Atenção' },
  { valor: 'calendar', nome: 'Data' },
  { valor: 'clock-outline', nome: 'Horário' },
  { valor: 'map-marker', nome: 'Local' },
  { valor: 'truck', nome: 'Transporte' },
  { valor: 'wrench', nome: 'Manutenção' },
  { valor: 'toolbox', nome: 'Material' },
  { valor: 'newspaper', nome: 'Notícia' },
  { valor: 'check-circle', nome: 'Concluído' },
  { valor: 'lock', nome: 'Segurança' },
  { valor: 'cash', nome: 'Pagamento' },
  { valor: 'file-document', nome: 'Documento' },
  { valor: 'camera', nome: 'Fotos' },
  { valor: 'cloud-upload', nome: 'Envio' },
];
