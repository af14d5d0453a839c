// Russian names of weekdays and months, as the planner's captions use them.

/** Full weekday names, index 0 = Sunday (as Date.getDay counts). */
export const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];
export const WEEKDAYS_SHORT = ['ВС', 'ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ'];
/** Heads of a month grid whose weeks begin on Monday. */
export const WEEK_HEADS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
