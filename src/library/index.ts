export { LibraryLayout } from './layout';
export type { LibraryController, ReaderView } from './controller';
export { MainPage } from './main_page';
export type { MainPageState } from './state';
export { installUpload, type UploadHandlers } from './upload';
