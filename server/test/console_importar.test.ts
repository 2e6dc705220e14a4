import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma } from './fixtures.ts';
import { testEngines } from './helpers.ts';
import { hostileFiles, planilha } from './hostile_files.ts';
import { MAE, PEOPLE, problems, rows, session } from './import_session.ts';

for (const engine of testEngines()) {
  describe(`console import (${engine.name})`, () => {
    it('previews each line with its problems, writes nothing until confirmed, and imports a file once', async (t) => {
      const { database, staff, upload, confirm } = await session(t, engine);
      await addCatequizando(database.db, { codigo: '7000' });
      const count = async () =>
        (await database.db.selectFrom('catequizandos').select('id').execute()).length;

      const bad = await upload(
        'catequizandos',
        `${PEOPLE}\n7001,"Souza, Ana",03/05/2012,3,${MAE}\n7002,Bruno,30/02/2012,3\n7003,Caio,01/01/12,9\n7001,Davi,2011-01-01,2\n7004,"Eva\u0000",01/01/2012,2\n7005,"\u202eAna",01/01/2012,2\n7006,Flor,2016-13-01,2\n`,
      );
      assert.equal(bad.statusCode, 422);
      assert.deepEqual(problems(bad.body), [
        'Data de nascimento deve ser uma data no formato DD/MM/AAAA (recebido &#34;30/02/2012&#34;)',
        'Data de nascimento com ano de dois dígitos é ambígua (recebido &#34;01/01/12&#34;); escreva DD/MM/AAAA, com o ano completo; Etapa deve ser de 1 a 7, escrita como 1, 1ª, 1ª etapa ou Primeira Etapa (recebido &#34;9&#34;)',
        'o código 7001 repete a linha 2',
        'Nome tem um caractere invisível de controle (como os que vêm ao copiar e colar de certos programas). Apague o texto desse campo e digite-o de novo.',
        'Nome tem um caractere invisível de controle (como os que vêm ao copiar e colar de certos programas). Apague o texto desse campo e digite-o de novo.',
        'Data de nascimento deve ser uma data no formato DD/MM/AAAA (recebido &#34;2016-13-01&#34;)',
      ]);
      // A refused date is shown as typed, never turned round into one that reads like a real day.
      assert.ok(bad.body.includes('>2016-13-01<') && !bad.body.includes('01/13/2016'));
      assert.match(bad.body, /6 de 7 linhas com problemas/);
      assert.ok(!bad.body.includes('Confirmar importação'));
      assert.equal(await count(), 1);

      const good = await upload(
        'catequizandos',
        `${PEOPLE}\r\n7001,"Souza, Ana",03/05/2012,3,${MAE}\r\n7002,Bruno,2012-02-28,3,${MAE}\r\n`,
      );
      assert.equal(good.statusCode, 200);
      assert.match(
        good.body,
        /2 linhas sem problemas: 2 catequizandos novos, 0 alterados, 0 sem mudança/,
      );
      assert.deepEqual(rows(good.body), [
        [
          '2',
          'novo',
          'responsável: Rosa Souza (outro, (11) 91234-5678)',
          '7001',
          'Souza, Ana',
          '03/05/2012',
          'Terceira Etapa (3)',
        ],
        [
          '3',
          'novo',
          'responsável: Rosa Souza (outro, (11) 91234-5678)',
          '7002',
          'Bruno',
          '28/02/2012',
          'Terceira Etapa (3)',
        ],
      ]);
      assert.equal(await count(), 1, 'a preview writes nothing');
      const done = await confirm(good.body);
      assert.equal(done.statusCode, 200);
      assert.match(done.body, /Importação gravada: 2 catequizandos novos/);
      assert.match(done.body, /href="\/admin\/fichas\?importacao=\d+"/);
      const ana = await database.db
        .selectFrom('catequizandos')
        .selectAll()
        .where('codigo', '=', '7001')
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [ana.nome, ana.dataNascimento, ana.etapa, ana.senhaHash, ana.turmaId],
        ['Souza, Ana', '2012-05-03', 3, null, null],
      );
      const history = await database.db.selectFrom('historico').select(['acao', 'autor']).execute();
      // The siblings' mother, on both lines, is one record linked to both.
      assert.deepEqual(history, [
        { acao: 'catequizando.importar', autor: staff.login },
        { acao: 'catequizando.importar', autor: staff.login },
        { acao: 'responsavel.importar', autor: staff.login },
        { acao: 'responsavel.vincular', autor: staff.login },
      ]);
      assert.equal((await database.db.selectFrom('responsaveis').select('id').execute()).length, 1);

      const again = await confirm(good.body);
      assert.equal(again.statusCode, 409);
      assert.match(again.body, /Esta importação já foi confirmada/);
      assert.equal(await count(), 3);
      assert.equal((await database.db.selectFrom('historico').select('id').execute()).length, 4);
    });

    it('imports guardians: siblings share one record, a minor needs a contact, an adult none', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const header =
        'codigo,nome,dataNascimento,etapa,responsavel,parentesco,telefone,email,responsavel2,parentesco2,email2';
      const bad = await upload(
        'catequizandos',
        `${header}\n9001,Ana,01/01/2014,2,Rosa Prado,mãe,(11) 91234-5678,,Ivo Prado,pai,ivo@exemplo.org\n9002,Bia,01/01/2016,1,Rosa Prado,Mãe,11912345678,,,,\n9003,Caio,01/01/2015,1,,,,,,,\n9004,Davi,01/01/2015,1,Lia,avó,,,,,\n9005,Edu,01/01/1990,1,,,,,,,\n9006,Fábio,01/01/2015,1,,,1234,,,,\n`,
      );
      assert.equal(bad.statusCode, 422);
      const semContato =
        'menor de 18 anos sem responsável com telefone ou e-mail (preencha as colunas Responsável e Telefone ou E-mail)';
      assert.deepEqual(problems(bad.body), [
        semContato,
        semContato,
        'Responsável está vazio, mas o telefone, o e-mail ou o parentesco desse responsável está preenchido; Telefone deve ser um número brasileiro com DDD, como (11) 91234-5678 ou (11) 3123-4567 (recebido &#34;1234&#34;)',
      ]);
      assert.match(bad.body, /3 de 6 linhas com problemas/);

      const good = await upload(
        'catequizandos',
        `${header}\n9001,Ana,01/01/2014,2,Rosa Prado,mãe,(11) 91234-5678,,Ivo Prado,pai,ivo@exemplo.org\n9002,Bia,01/01/2016,1,ROSA PRADO,Mãe,11912345678,,,,\n9005,Edu,01/01/1990,1,,,,,,,\n`,
      );
      assert.equal(good.statusCode, 200);
      assert.equal((await confirm(good.body)).statusCode, 200);
      const links = await database.db
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('catequizandos as c', 'c.id', 'v.catequizandoId')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select(['c.codigo', 'r.nome', 'r.telefone', 'r.email', 'v.parentesco', 'v.principal'])
        .orderBy('c.codigo')
        .orderBy('v.principal', 'desc')
        .execute();
      assert.deepEqual(links, [
        {
          codigo: '9001',
          nome: 'Rosa Prado',
          telefone: '11912345678',
          email: null,
          parentesco: 'mae',
          principal: 1,
        },
        {
          codigo: '9001',
          nome: 'Ivo Prado',
          telefone: null,
          email: 'ivo@exemplo.org',
          parentesco: 'pai',
          principal: 0,
        },
        {
          codigo: '9002',
          nome: 'Rosa Prado',
          telefone: '11912345678',
          email: null,
          parentesco: 'mae',
          principal: 1,
        },
      ]);
      assert.equal((await database.db.selectFrom('responsaveis').select('id').execute()).length, 2);

      // The same file again changes nothing; a new phone updates the one shared record.
      const again = await upload(
        'catequizandos',
        `${header}\n9001,Ana,01/01/2014,2,Rosa Prado,mãe,(11) 91234-5678,,Ivo Prado,pai,ivo@exemplo.org\n9002,Bia,01/01/2016,1,Rosa Prado,Mãe,(11) 98888-7777,,,,\n`,
      );
      assert.equal((await confirm(again.body)).statusCode, 200);
      const rosa = await database.db
        .selectFrom('responsaveis')
        .select(['telefone'])
        .where('nome', '=', 'Rosa Prado')
        .execute();
      assert.deepEqual(rosa, [{ telefone: '11988887777' }]);
      assert.equal((await database.db.selectFrom('responsaveis').select('id').execute()).length, 2);
    });

    it('previews a line that changes only a guardian as a change, and the confirmation writes just that', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const db = database.db;
      const header = 'codigo,nome,dataNascimento,etapa,responsavel,parentesco,telefone,email';
      const first = await upload(
        'catequizandos',
        `${header}\n9001,Ana,01/01/2014,2,Rosa Prado,mãe,11912345678,\n9002,Bia,01/01/2015,2,Lia Dias,avó,11933334444,\n9003,Caio,01/01/2015,2,Ivo Reis,pai,11955556666,\n`,
      );
      assert.equal((await confirm(first.body)).statusCode, 200);
      const antes = await db.selectFrom('historico').select('id').execute();

      const file = `${header},responsavel2,parentesco2,email2\n9001,Ana,01/01/2014,2,Rosa Prado,mãe,(11) 91234-5678,,,,\n9002,Bia,01/01/2015,2,LIA DIAS,avó,(21) 98888-7777,,,,\n9003,Caio,01/01/2015,2,Ivo Reis,pai,,ivo@exemplo.org,Eva Reis,mãe,eva@exemplo.org\n`;
      const preview = await upload('catequizandos', file);
      assert.equal(preview.statusCode, 200);
      assert.match(preview.body, /2 alterados, 1 sem mudança/);
      assert.deepEqual(
        rows(preview.body).map((r) => r.slice(0, 3)),
        [
          ['3', 'alterado', 'responsável Lia Dias: telefone (11) 93333-4444 → (21) 98888-7777'],
          [
            '4',
            'alterado',
            'responsável Ivo Reis: e-mail nenhum → ivo@exemplo.org; responsável Eva Reis (mãe) incluído(a)',
          ],
          ['2', 'sem mudança', ''],
        ],
      );
      assert.equal((await confirm(preview.body)).statusCode, 200);
      const guardians = await db
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('catequizandos as c', 'c.id', 'v.catequizandoId')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select(['c.codigo', 'r.nome', 'r.telefone', 'r.email'])
        .orderBy('c.codigo')
        .orderBy('r.nome')
        .execute();
      assert.deepEqual(guardians, [
        { codigo: '9001', nome: 'Rosa Prado', telefone: '11912345678', email: null },
        { codigo: '9002', nome: 'Lia Dias', telefone: '21988887777', email: null },
        { codigo: '9003', nome: 'Eva Reis', telefone: null, email: 'eva@exemplo.org' },
        { codigo: '9003', nome: 'Ivo Reis', telefone: '11955556666', email: 'ivo@exemplo.org' },
      ]);
      const novas = await db
        .selectFrom('historico')
        .select('acao')
        .where(
          'id',
          'not in',
          antes.map((h) => h.id),
        )
        .orderBy('id')
        .execute();
      assert.deepEqual(
        novas.map((h) => h.acao),
        ['responsavel.importar', 'responsavel.importar', 'responsavel.importar'],
        'the people themselves unchanged: no entry of theirs',
      );
      const again = await upload('catequizandos', file);
      assert.match(again.body, /3 sem mudança/);
    });

    it('updates the people a file names again, gives a code to those without one, and takes a changed stage out of its class', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const turma = await addTurma(database.db, { nome: 'São Pedro', etapa: 3 });
      await addCatequizando(database.db, {
        codigo: '7001',
        nome: 'Ana',
        etapa: 3,
        turmaId: turma.id,
      });
      await addCatequizando(database.db, {
        codigo: '7002',
        nome: 'Bruno',
        dataNascimento: '2012-02-28',
        etapa: 3,
      });
      const before = await database.db
        .selectFrom('catequizandos')
        .selectAll()
        .where('codigo', '=', '7002')
        .executeTakeFirstOrThrow();

      const preview = await upload(
        'catequizandos',
        `Código;Nome completo;Data de nascimento;Etapa;Observação;Responsável;Telefone\n7001;Ana Souza;${_br((await _person(database, '7001')).dataNascimento)};4;9999;Rosa Souza;11912345678\n7002;Bruno;28/02/2012;3;;;\n;Célia Antônia;01/06/2013;2;;Rita Antônia;11987654321\n`,
      );
      assert.equal(preview.statusCode, 200);
      assert.match(preview.body, /1 catequizando novo, 1 alterado, 1 sem mudança/);
      assert.match(preview.body, /Colunas ignoradas \(o console não as usa\): Observação/);
      assert.match(preview.body, /1 catequizando muda de etapa e sai da turma da etapa antiga/);
      assert.deepEqual(
        rows(preview.body).map((r) => [r[1], r[3], r[4], r[6], r[2]]),
        [
          [
            'alterado',
            '7001',
            'Ana → Ana Souza',
            'Terceira Etapa (3) → Quarta Etapa (4)',
            'sai da turma São Pedro; responsável Rosa Souza incluído(a)',
          ],
          [
            'novo',
            '7003',
            'Célia Antônia',
            'Segunda Etapa (2)',
            'código novo: 7003; responsável: Rita Antônia (outro, (11) 98765-4321)',
          ],
          ['sem mudança', '7002', 'Bruno', 'Terceira Etapa (3)', ''],
        ],
      );
      assert.equal(
        (await _person(database, '7001')).nome,
        'Ana',
        'nothing moves before confirming',
      );

      assert.equal((await confirm(preview.body)).statusCode, 200);
      const ana = await _person(database, '7001');
      assert.deepEqual([ana.nome, ana.etapa, ana.turmaId], ['Ana Souza', 4, null]);
      assert.equal((await _person(database, '7003')).nome, 'Célia Antônia');
      assert.deepEqual(await _person(database, '7002'), before);
    });

    it('reads classes as a secretary writes them and keeps the ones that exist', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      await addTurma(database.db, { nome: 'São José', diaSemana: 6, horario: '09:00', etapa: 3 });
      const preview = await upload(
        'turmas',
        `Nome da turma,Dia da semana,Horário,Vagas,Etapa\nSão José,sáb.,9h,25,3\nSão José,Sábado,9h,25,4\nNoite,qua,19h30,20,3\nNoite,quarta-feira,19:30,20,3\nTarde,3,25:00,20,3\nCedo,dom,7:30,20,3\nVésperas,feriado,18h,20,3\n`,
      );
      assert.equal(preview.statusCode, 422);
      assert.deepEqual(problems(preview.body), [
        'a mesma turma da linha 4 (mesma etapa, nome, dia e horário)',
        'Horário deve ser uma hora de 00:00 a 23:59 (recebido &#34;25:00&#34;)',
        'Dia da semana deve ser de 0 (domingo) a 6 (sábado) ou o nome do dia, como &#34;sábado&#34; ou &#34;sáb&#34; (recebido &#34;feriado&#34;)',
      ]);
      const fixed = await upload(
        'turmas',
        `Nome da turma,Dia da semana,Horário,Vagas,Etapa\nSão José,sáb.,9h,25,3\nSão José,Sábado,9h,25,4\nNoite,qua,19h30,20,3\nCedo,dom,7:30,20,3\n`,
      );
      assert.equal(fixed.statusCode, 200);
      assert.match(fixed.body, /3 turmas novas, 1 já existente/);
      assert.deepEqual(
        rows(fixed.body).map((r) => [r[1], ...r.slice(3, 6)]),
        [
          ['novo', 'São José', 'Sábado (6)', '09:00'],
          ['novo', 'Noite', 'Quarta-Feira (3)', '19:30'],
          ['novo', 'Cedo', 'Domingo (0)', '07:30'],
          ['sem mudança', 'São José', 'Sábado (6)', '09:00'],
        ],
      );
      assert.equal((await confirm(fixed.body)).statusCode, 200);
      const turmas = await database.db
        .selectFrom('turmas')
        .select(['nome', 'diaSemana', 'horario', 'etapa'])
        .orderBy('id')
        .execute();
      assert.deepEqual(turmas, [
        { nome: 'São José', diaSemana: 6, horario: '09:00', etapa: 3 },
        { nome: 'São José', diaSemana: 6, horario: '09:00', etapa: 4 },
        { nome: 'Noite', diaSemana: 3, horario: '19:30', etapa: 3 },
        { nome: 'Cedo', diaSemana: 0, horario: '07:30', etapa: 3 },
      ]);
    });

    it('imports the files LibreOffice saves (.xlsx, .ods, .xls, a ;-separated Windows-1252 CSV) with their accents', async (t) => {
      for (const ext of ['xlsx', 'ods', 'xls', 'csv']) {
        const name = ext === 'csv' ? 'pessoas-1252.csv' : `pessoas.${ext}`;
        const { database, upload, confirm } = await session(t, engine);
        const preview = await upload('catequizandos', planilha(name), name);
        assert.equal(preview.statusCode, 200, name);
        assert.match(
          preview.body,
          ext === 'csv'
            ? /Lido como CSV separado por ponto e vírgula, Windows-1252/
            : /Lido como planilha/,
          name,
        );
        assert.match(preview.body, /João Conceição/, name);
        assert.equal((await confirm(preview.body)).statusCode, 200, name);
        const people = await database.db
          .selectFrom('catequizandos')
          .select(['codigo', 'nome', 'dataNascimento', 'etapa'])
          .orderBy('codigo')
          .execute();
        assert.deepEqual(
          people,
          [
            { codigo: '7101', nome: 'João Conceição', dataNascimento: '2016-04-12', etapa: 2 },
            { codigo: '7102', nome: 'Ana Lúcia Gonçalves', dataNascimento: '2015-11-03', etapa: 3 },
            { codigo: '7103', nome: 'Inês Araújo Pereira', dataNascimento: '2014-01-30', etapa: 4 },
          ],
          name,
        );

        const classes = ext === 'csv' ? 'turmas-1252.csv' : `turmas.${ext}`;
        const turmas = await upload('turmas', planilha(classes), classes);
        assert.equal(turmas.statusCode, 200, classes);
        assert.equal((await confirm(turmas.body)).statusCode, 200, classes);
        assert.deepEqual(
          await database.db
            .selectFrom('turmas')
            .select(['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'])
            .orderBy('id')
            .execute(),
          [
            { nome: 'São José', diaSemana: 6, horario: '19:30', capacidade: 25, etapa: 2 },
            {
              nome: 'Nossa Senhora Aparecida',
              diaSemana: 3,
              horario: '19:00',
              capacidade: 20,
              etapa: 3,
            },
          ],
          classes,
        );
      }
    });

    it('refuses hostile and unreadable files whole, saying what to do, with nothing written', async (t) => {
      const { database, upload } = await session(t, engine);
      const files: { label: string; content: string | Buffer; pattern: RegExp; status?: number }[] =
        [
          ...hostileFiles(),
          {
            label: 'too large',
            content: `${PEOPLE}\n${'1,Nome,2012-01-01,1\n'.repeat(300_000)}`,
            pattern: /passa do limite/,
            status: 413,
          },
          {
            label: 'a required column missing',
            content: `codigo,nome,etapa\n1,Ana,1\n`,
            pattern: /Linha 1: falta a coluna &#34;Data de nascimento&#34; no cabeçalho/,
          },
          {
            label: 'a column twice',
            content: `codigo,nome,Nome,dataNascimento,etapa\n1,Ana,Ana,01/01/2012,1\n`,
            pattern: /a coluna nome aparece duas vezes/,
          },
          { label: 'empty', content: '', pattern: /Escolha um arquivo que não esteja vazio/ },
          { label: 'only blank lines', content: '\n\n', pattern: /o arquivo está vazio/i },
          {
            label: 'unclosed quote',
            content: `${PEOPLE}\n1,"Ana,2012-01-01,1\n`,
            pattern: /campo entre aspas nunca é fechado/,
          },
          {
            label: 'a damaged spreadsheet',
            content: Buffer.concat([planilha('pessoas.xlsx').subarray(0, 2000)]),
            pattern: /o arquivo está danificado/,
          },
        ];
      for (const { label, content, pattern, status } of files) {
        const answer = await upload('catequizandos', content, 'x.xlsx');
        assert.equal(answer.statusCode, status ?? 400, label);
        assert.match(answer.headers['content-type'] as string, /^text\/html/, label);
        assert.match(answer.body, new RegExp(pattern.source, 'i'), label);
        assert.match(answer.body, /nada foi (gravado|importado)|Escolha um arquivo/i, label);
        // What is wrong with the file is said beside the file's field.
        if ((status ?? 400) === 400) {
          assert.match(answer.body, /<a href="#arquivo">/, label);
          assert.match(answer.body, /id="arquivo"[^>]*aria-invalid="true"/, label);
        }
      }
      // No kind and no file: both said at once, each beside its field.
      const nada = await upload('planilha', '');
      assert.equal(nada.statusCode, 400);
      assert.match(
        nada.body,
        /<a href="#tipo">Escolha se o arquivo é de turmas ou de catequizandos/,
      );
      assert.match(nada.body, /<fieldset class="campo com-erro" aria-describedby="tipo-erro">/);
      assert.match(nada.body, /<a href="#arquivo">Escolha um arquivo que não esteja vazio/);
      for (const table of ['catequizandos', 'importacoes', 'historico'] as const) {
        assert.equal((await database.db.selectFrom(table).select('id').execute()).length, 0, table);
      }
    });

    it('confirmed six times at once imports once; six previews of one file confirmed at once add each class once', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const people = await upload(
        'catequizandos',
        `${PEOPLE}\n8001,Ana,01/01/2012,3,${MAE}\n,Bruno,02/02/2012,3,${MAE}\n`,
      );
      const answers = await Promise.all(Array.from({ length: 6 }, () => confirm(people.body)));
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409, 409, 409, 409]);
      for (const a of answers.filter((x) => x.statusCode === 409)) {
        assert.match(a.body, /Esta importação já foi confirmada/);
      }
      const codes = await database.db
        .selectFrom('catequizandos')
        .select('codigo')
        .orderBy('codigo')
        .execute();
      assert.deepEqual(
        codes.map((c) => c.codigo),
        ['8001', '8002'],
      );

      const file =
        'nome;dia;horario;capacidade;etapa\nSão José;sáb;9h;25;3\nSanta Rita;dom;10h;25;3\n';
      // Previewed one after another (uploads are read a few at a time), confirmed all at once.
      const previews = [];
      for (let i = 0; i < 6; i++) previews.push(await upload('turmas', file));
      const done = await Promise.all(previews.map((p) => confirm(p.body)));
      // The first writes both; each other preview showed two new classes, which now exist:
      // refused, with a fresh preview that shows them as existing.
      assert.deepEqual(done.map((a) => a.statusCode).sort(), [200, 409, 409, 409, 409, 409]);
      assert.equal(done.filter((a) => /Importação gravada: 2 turmas novas/.test(a.body)).length, 1);
      for (const a of done.filter((x) => x.statusCode === 409)) {
        assert.match(a.body, /Nada foi importado: desde a prévia/);
        assert.match(a.body, /0 turmas novas, 2 já existentes/);
      }
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 2);
    });

    it('refuses a file longer than the row limit, and lists every problem line of a bad one', async (t) => {
      const { upload } = await session(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, importMaxRows: 120 } },
      });
      const long = await upload(
        'catequizandos',
        `${PEOPLE}\n${'1,Ana,01/01/2012,1\n'.repeat(121)}`,
      );
      assert.equal(long.statusCode, 400);
      assert.match(long.body, /o arquivo tem mais de 120 linhas; divida-o em arquivos menores/i);
      const bad = await upload('catequizandos', `${PEOPLE}\n${'x,Ana,01/01/2012,1\n'.repeat(120)}`);
      assert.equal(bad.statusCode, 422);
      assert.equal(problems(bad.body).length, 120);
      assert.match(bad.body, /120 de 120 linhas com problemas/);
    });
  });
}

async function _person(
  database: { db: import('kysely').Kysely<import('../src/db/schema.ts').Database> },
  codigo: string,
) {
  return database.db
    .selectFrom('catequizandos')
    .selectAll()
    .where('codigo', '=', codigo)
    .executeTakeFirstOrThrow();
}

function _br(iso: string): string {
  const [a, m, d] = iso.split('-');
  return `${d}/${m}/${a}`;
}
