/** The signed-in user's profile, read from "/api/v1/user/self". */
import { JsonFields, type JsonMap } from './backend_json';

export class User {
  readonly id: string;
  readonly language: string | null;
  /** Shown in the profile dialog. */
  readonly email: string | null;
  readonly any: boolean;
  readonly telegram: boolean;

  constructor(fields: {
    id: string;
    language?: string | null;
    email?: string | null;
    any?: boolean;
    telegram?: boolean;
  }) {
    this.id = fields.id;
    this.language = fields.language ?? null;
    this.email = fields.email ?? null;
    this.any = fields.any ?? false;
    this.telegram = fields.telegram ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): User {
    const f = new JsonFields(json, 'User');
    return new User({
      id: f.text('id'),
      language: f.optionalText('language'),
      email: f.optionalText('email'),
      any: f.optionalBool('any') ?? false,
      telegram: f.optionalBool('telegram') ?? false,
    });
  }
}
