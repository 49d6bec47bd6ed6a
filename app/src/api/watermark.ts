// The watermark picture's address. Apart from files.ts so that the shell, which lays the watermark at
// every start, does not load the file transfers with it.
import { config, fileUrl } from '@/config.ts'

export const watermarkUrl = (): string => fileUrl(config.files.watermark)
