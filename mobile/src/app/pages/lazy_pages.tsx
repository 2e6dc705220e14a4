// Phones load the whole app from one bundle, so their route table takes the pages directly; the web
// build loads them on demand (lazy_pages.web.tsx). Both files are .tsx on purpose: Metro tries the
// plain file of one extension before the platform file of the next one.
export { DetalheTurmaPage } from './detalhe_turma_page';
export { ListaTurmaPage } from './lista_turma_page';
export { LoginPage } from './login_page';
export { MinhaTurmaPage } from './minha_turma_page';
