// Month names as dates are written in Russian texts, shared by the page's captions and the
// server's reading of protocols.

/** Month names in the genitive, January first ("20 сентября"). */
export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
