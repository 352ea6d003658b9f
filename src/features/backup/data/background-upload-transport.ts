import { DirectUploadHttpTransport } from './upload-http-transport.ts';

/**
 * The backup worker's transport: the API's JSON calls straight from the page, the storage PUTs
 * as tasks of the background transfer service, given as a `BackgroundTransferBinaryUploader`.
 * It differs from the direct transport only in the uploader it is built with.
 */
export class BackgroundUploadHttpTransport extends DirectUploadHttpTransport {}
