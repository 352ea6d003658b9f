import type { FileStorage } from '../../../platform/files/types.ts';
import type { NativeBinaryUploader } from './native-binary-uploader.ts';
import {
  putFileThrough,
  type DirectHttpUploadTransport,
  type UploadHttpResponse,
  type UploadHttpTransport,
  type UploadJsonObject,
  type UploadPutFileRequest,
} from './upload-http-transport.ts';

/**
 * The backup worker's transport: the API's JSON calls straight from the page, the storage PUTs
 * as tasks of the background transfer service (`BackgroundTransferBinaryUploader`).
 */
export class BackgroundUploadHttpTransport implements UploadHttpTransport {
  constructor(
    private readonly _json: DirectHttpUploadTransport,
    private readonly _uploader: NativeBinaryUploader,
    private readonly _files: Pick<FileStorage, 'length'>,
  ) {}

  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    return this._json.postJson(body, headers, uri);
  }

  putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    return putFileThrough(this._uploader, this._files, request);
  }
}
