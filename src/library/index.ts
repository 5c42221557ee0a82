export { LibraryLayout } from './layout';
export { MainPage, type ReaderView } from './main_page';
export type { MainPageState } from './state';
export { installUpload, type UploadHandlers } from './upload';
