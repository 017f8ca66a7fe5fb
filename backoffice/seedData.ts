// The demo company's data: the same three questions, rating and flow the kiosk has built in.

export const DEMO_COMPANY = {
  name: 'Súper Demo',
  site: 'demo',
  headerColor: '#1f7a4d',
  logoFile: 'logo.png',
} as const;

/** Active stores with their registers, plus what the table reads must leave out. */
export const DEMO_STORES = [
  { name: 'Sucursal Centro', active: true, registers: [{ name: 'Caja 1', active: true }, { name: 'Caja 2', active: true }] },
  {
    name: 'Sucursal Norte',
    active: true,
    registers: [
      { name: 'Caja 1', active: true },
      { name: 'Caja 2', active: true },
      { name: 'Caja 3 (baja)', active: false },
    ],
  },
  { name: 'Sucursal Sur (cerrada)', active: false, registers: [{ name: 'Caja 1', active: true }] },
] as const;

export const DEMO_USERS = {
  /** May move and unlink the company's tablets. */
  manager: { username: 'encargado', email: 'encargado@demo.almacor.test', canManageDevices: true },
  /** May sign in, but is refused every change to a tablet. */
  cashier: { username: 'cajero', email: 'cajero@demo.almacor.test', canManageDevices: false },
} as const;

/** What a manager types on the tablet: the user name and the company's site as the domain. */
export function demoLogin(username: string): string {
  return `${username}@${DEMO_COMPANY.site}.almacor.mx`;
}

const HELP = 'Elige una o varias opciones';

export const DEMO_QUESTIONS = {
  questions: [
    {
      id: 'areas',
      title: '¿Qué área necesita mejorar?',
      help: HELP,
      options: ['Frutas y verduras', 'Carnicería', 'Abarrotes', 'Caja y atención', 'Limpieza y orden', 'Todo está bien'],
      enabled: true,
      multi: true,
      exclusive: ['Todo está bien'],
    },
    {
      id: 'dislikes',
      title: '¿Qué fue lo que no te gustó?',
      help: HELP,
      options: ['Precios', 'Calidad de productos', 'No encontré lo que buscaba', 'Atención', 'Tiempo de espera', 'Ninguna, todo bien'],
      enabled: true,
      multi: true,
      exclusive: ['Ninguna, todo bien'],
    },
    {
      id: 'likes',
      title: '¿Por qué te gusta venir a esta tienda?',
      help: HELP,
      options: ['Precios', 'Calidad de frutas y verduras', 'Calidad de carnicería', 'Atención', 'Limpieza y orden', 'Todo me gustó'],
      enabled: true,
      multi: true,
      exclusive: ['Todo me gustó'],
    },
  ],
  rating: {
    id: 'rating',
    title: '¿Cómo fue la atención en general?',
    help: 'Toca la carita que mejor te represente',
    options: [
      { value: 'good', label: 'Buena' },
      { value: 'regular', label: 'Regular' },
      { value: 'bad', label: 'Mala' },
    ],
  },
  flow: { questionsPerSurvey: 1, questionIdleSec: 5, ratingIdleSec: 5, thanksSec: 5 },
};
