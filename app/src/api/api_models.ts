// Records of the account and service answers. They read with the same tolerant rules as the bank records.
import { readBool, readInt, readList, readText, isJsonObject, type JsonMap, type JsonObject } from '@qinzo/core';

export class AppUser {
  constructor(
    readonly id: string = '',
    readonly username: string = '',
    readonly nickname: string = '',
    readonly createdAt: number = 0,
    readonly hasPhone: boolean = false,
    readonly phoneMasked: string = '',
    readonly hasPassword: boolean = false,
  ) {}

  /**
   * The arguments are matched to the constructor by position. `id`, `username` and `nickname` are
   * adjacent strings, so swapping two of them would still compile and put the values in the wrong
   * fields.
   */
  static fromJson(json: JsonMap): AppUser {
    return new AppUser(
      readText(json, 'id'),
      readText(json, 'username'),
      readText(json, 'nickname'),
      readInt(json, 'createdAt'),
      readBool(json, 'hasPhone', false),
      readText(json, 'phoneMasked'),
      readBool(json, 'hasPassword', false),
    );
  }

  /**
   * Writes the same seven keys that `fromJson` reads. A field added to one and not the other is
   * lost when a user is written and read back.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      nickname: this.nickname,
      createdAt: this.createdAt,
      hasPhone: this.hasPhone,
      phoneMasked: this.phoneMasked,
      hasPassword: this.hasPassword,
    };
  }

  /**
   * Only an exactly empty nickname falls back to the username; a nickname of one space is returned
   * as it is.
   */
  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.username;
  }
}

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: AppUser,
  ) {}

  static fromJson(json: JsonMap): AuthResult {
    // Not used, but a wrongly typed value still makes the answer unreadable.
    readInt(json, 'expiresIn');
    const u = json['user'];
    // A `user` that is missing, null or not an object is read as `{}`, so `user` is an `AppUser`
    // even then and callers need no null check.
    return new AuthResult(readText(json, 'token'), AppUser.fromJson(isJsonObject(u) ? u : {}));
  }
}

export class ImportIssue {
  constructor(
    readonly row: number = 0,
    readonly id: string = '',
    readonly reason: string = '',
  ) {}

  static fromJson(json: JsonMap): ImportIssue {
    return new ImportIssue(readInt(json, 'row'), readText(json, 'id'), readText(json, 'reason'));
  }

  /**
   * Row 3 with id "q7" gives "第 3 行 id=q7：" and then the reason; with an empty id it gives "第 3
   * 行：" and the reason.
   */
  get label(): string {
    return this.id !== '' ? `第 ${this.row} 行 id=${this.id}：${this.reason}` : `第 ${this.row} 行：${this.reason}`;
  }
}

export class ImportResult {
  constructor(
    readonly imported: number = 0,
    readonly conflictCount: number = 0,
    readonly invalidCount: number = 0,
    readonly conflicts: ImportIssue[] = [],
    readonly invalid: ImportIssue[] = [],
    readonly subjectQuestionTotal: number = 0,
    readonly notice: string = '',
  ) {}

  /**
   * The counts come from their own keys and are not checked against the lists, so `conflictCount`
   * may differ from `conflicts.length`. `ImportIssue.fromJson` is passed without its class, which
   * works because it does not use `this`.
   */
  static fromJson(json: JsonMap): ImportResult {
    return new ImportResult(
      readInt(json, 'imported'),
      readInt(json, 'conflictCount'),
      readInt(json, 'invalidCount'),
      readList(json, 'conflicts', ImportIssue.fromJson),
      readList(json, 'invalid', ImportIssue.fromJson),
      readInt(json, 'subjectQuestionTotal'),
      readText(json, 'notice'),
    );
  }
}
