import { APP_NAME, type RouteTable } from './my_app';
// Each page but the splash: on the web, loaded on demand (see lazy_pages.web.tsx).
import { DetalheTurmaPage, ListaTurmaPage, LoginPage, MinhaTurmaPage } from './pages/lazy_pages';
import { SplashPage } from './pages/splash_page';

const centredTitle = { headerTitleAlign: 'center' } as const;

/** The route table: each route's page and its app bar. */
export const routeTable: RouteTable = {
  '/splash': { component: SplashPage, options: { headerShown: false } },
  '/login': {
    component: LoginPage,
    // The first screen a family meets says whose app it is.
    options: { title: APP_NAME, headerBackVisible: false },
  },
  '/minha_turma': {
    component: MinhaTurmaPage,
    options: {
      ...centredTitle,
      title: 'Minha Turma',
      headerTitleStyle: { fontWeight: 'bold' },
      headerBackVisible: false,
    },
  },
  '/lista_turma': {
    component: ListaTurmaPage,
    options: { ...centredTitle, title: 'Selecione uma Turma' },
  },
  '/detalhe_turma': {
    component: DetalheTurmaPage,
    options: { ...centredTitle, title: 'Turma Selecionada' },
  },
};
